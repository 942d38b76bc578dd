import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../platform/types';
import { fakePlatform, flush } from '../../testing/fake-platform';
import { App } from '../app';
import type { ScreenContext } from '../screen';
import type { ReportLoaders } from '../screen-names';
import { NO_NETWORK, SESSION_LAPSED } from './mobile-index';

const resolved = { isIP: false, ip: '127.0.0.1', dns: 'demo', port: '8080', userName: 'u', password: null };

/** A report screen that sends one set-up request and records what reaches it. */
function probeScreen(name: string, log: string[]) {
  return async () => (ctx: ScreenContext) => {
    log.push(`open ${name}`);
    ctx.root.append(Object.assign(document.createElement('p'), { id: 'probe', textContent: name }));
    ctx.util.showProgress();
    ctx.channel.send({
      server: { kind: 'report' },
      action: `${name}_doInit`,
      onAnswer: () => log.push(`answer ${name}`),
    });
  };
}

async function mainFrame(sumup?: () => Promise<(ctx: ScreenContext) => void>) {
  const fake = fakePlatform({ record: resolved, password: 'p' });
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const log: string[] = [];
  const reports: ReportLoaders = {
    OrderSumupMobile: sumup ?? probeScreen('sumup', log),
    TodayReportMobile: probeScreen('today', log),
    StockSearchMobile: probeScreen('stock', log),
    OrderBussinessAnalyzerMobile: probeScreen('report', log),
  };
  const app = new App(
    container,
    fake.platform,
    { primary: 'http://d.test', fallback: 'http://d.test' },
    reports,
  );
  app.open('MobileIndex');
  await vi.dynamicImportSettled();
  const q = <T extends HTMLElement>(selector: string) => container.querySelector<T>(selector)!;
  const entry = (text: string) =>
    [...container.querySelectorAll<HTMLElement>('.toolBar')].find((a) => a.textContent === text)!;
  return { ...fake, container, log, q, entry };
}

describe('main frame', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the toolbar entries, the logout button and the four tiles in the content frame', async () => {
    const { container, q } = await mainFrame();
    expect([...container.querySelectorAll('#header .toolBar')].map((a) => a.textContent)).toEqual([
      '经营汇总',
      '销售日报',
      '库存查询',
      '经营报表',
    ]);
    expect(q<HTMLImageElement>('#logout img').getAttribute('src')).toBe('image/logout.png');
    expect([...q('#myFrame').querySelectorAll('a')].map((a) => a.id)).toEqual([
      'saleSumup',
      'saleReport',
      'stock',
      'report',
    ]);
    expect(q('#myFrame').getAttribute('name')).toBe('right');
  });

  it('opens a report afresh each time and drops what the screen before had open', async () => {
    const { q, entry, log, http } = await mainFrame();
    q('#saleSumup').click();
    await flush();
    expect(log).toEqual(['open sumup']);
    expect(q('#myFrame .korvo-busy')).not.toBeNull();
    expect(q('#header').closest('.korvo-screen--report')).toBeNull();

    entry('经营汇总').click();
    await flush();
    expect(log).toEqual(['open sumup', 'open sumup']);
    expect(http.sent('sumup_doInit')).toHaveLength(2);
    expect(http.sent('sumup_doInit')[0].signal.aborted).toBe(true);
    http.sent('sumup_doInit')[0].answer({});
    entry('库存查询').click();
    await flush();
    http.sent('sumup_doInit')[1].answer({});
    await flush();
    expect(log).toEqual(['open sumup', 'open sumup', 'open stock']);
    expect(q('#myFrame').querySelectorAll('.korvo-busy')).toHaveLength(1);
    expect(q('#probe').textContent).toBe('stock');
  });

  it('focuses the first tile on opening; a tile’s report keeps focus in the content frame, an entry’s on the entry', async () => {
    const { q, entry } = await mainFrame();
    expect(document.activeElement).toBe(q('#saleSumup'));
    q('#stock').click();
    expect(document.activeElement).toBe(q('#myFrame'));
    await flush();
    entry('经营报表').focus();
    entry('经营报表').click();
    await flush();
    expect(document.activeElement).toBe(entry('经营报表'));
  });

  it('moves the focus from the content frame to a tile’s report’s first control once it has built one', async () => {
    const { q, http } = await mainFrame(async () => (ctx: ScreenContext) => {
      ctx.channel.send({
        server: { kind: 'report' },
        action: 'sumup_doInit',
        onAnswer: () => {
          const hidden = Object.assign(document.createElement('button'), { id: 'hidden', hidden: true });
          ctx.root.append(hidden, Object.assign(document.createElement('button'), { id: 'first' }));
        },
      });
    });
    q('#saleSumup').click();
    await flush();
    expect(document.activeElement).toBe(q('#myFrame'));
    http.sent('sumup_doInit')[0].answer({});
    await flush();
    expect(document.activeElement).toBe(q('#first'));
  });

  it('keeps everything on a no to the logout question', async () => {
    const { q, dialogs, credentials, store, http } = await mainFrame();
    dialogs.confirmAnswer = false;
    q('#logout').click();
    await flush();
    expect(dialogs.shown).toEqual(['您要退出程序吗？']);
    expect(http.sent('doLogout')).toHaveLength(0);
    expect(q('#header')).not.toBeNull();
    expect(credentials.peek()).toBe('p');
    expect(JSON.parse(store.get('ip')!).userName).toBe('u');
  });

  it('forgets the credentials, then shows the login with the settings and empty fields, on a yes', async () => {
    const { q, credentials, container, store } = await mainFrame();
    q('#logout').click();
    await flush();
    await flush();
    expect(credentials.peek()).toBeNull();
    expect(JSON.parse(store.get('ip')!)).toMatchObject({ userName: null, password: null });
    expect(container.querySelector('#header')).toBeNull();
    expect(q<HTMLInputElement>('#rAddr').value).toBe('demo');
    expect(q<HTMLInputElement>('#userName').value).toBe('');
    expect(q<HTMLInputElement>('#password').value).toBe('');
  });

  it.each<[string, HttpResult | 'network' | 'timeout' | 'none']>([
    ['an answer', { status: 200, body: '' }],
    ['a server error', { status: 500, body: '' }],
    ['no network', 'network'],
    ['a time-out', 'timeout'],
    ['no answer yet', 'none'],
  ])(
    'ends the session on the server on a yes, without waiting for it: %s changes nothing',
    async (_case, outcome) => {
      vi.useFakeTimers();
      const { q, http, container, dialogs } = await mainFrame();
      q('#logout').click();
      await flush();
      await flush();
      const [logout] = http.sent('doLogout');
      expect(logout?.url.href).toMatch(/^http:\/\/127\.0\.0\.1:8080\/korvo\/\/doLogout\?jsoncallback=/);
      // The login screen is already shown, and the request was not called off with the main frame.
      expect(q('#userName')).not.toBeNull();
      expect(logout!.signal.aborted).toBe(false);
      const message = q('#error').textContent;
      if (outcome === 'network') logout!.failConnection();
      else if (outcome === 'timeout') await vi.advanceTimersByTimeAsync(5000);
      else if (outcome !== 'none') logout!.respond(outcome);
      await flush();
      expect(dialogs.shown).toEqual(['您要退出程序吗？']);
      expect(container.querySelector('#header')).toBeNull();
      expect(q<HTMLInputElement>('#userName').value).toBe('');
      expect(q('#error').textContent).toBe(message);
      expect(container.textContent).not.toContain(NO_NETWORK);
      vi.useRealTimers();
    },
  );
});

/** A report screen that sends the given actions at once, as a screen's set-up and first query do. */
function sending(...actions: string[]) {
  return async () => (ctx: ScreenContext) => {
    for (const action of actions)
      ctx.channel.send({ server: { kind: 'report' }, action, onAnswer: () => {} });
  };
}

describe('main frame watching the report requests', () => {
  afterEach(() => vi.useRealTimers());

  const notice = (container: HTMLElement) => container.querySelector('[role="status"]');

  it('shows the no-network notice above the content frame until a request gets through', async () => {
    const { q, http, container, dialogs } = await mainFrame(sending('sumup_doInit', 'a', 'b', 'c', 'd'));
    expect(notice(container)?.textContent).toBe('');
    q('#saleSumup').click();
    await flush();
    http.sent('sumup_doInit')[0].failConnection();
    await flush();
    expect(notice(container)?.textContent).toBe(NO_NETWORK);
    expect(notice(container)?.nextElementSibling).toBe(q('#myFrame'));
    // A failure with the network up says nothing and leaves the notice as it is.
    http.last('a').respond({ status: 500, body: '' });
    await flush();
    expect(notice(container)?.textContent).toBe(NO_NETWORK);
    http.last('b').answer({});
    await flush();
    expect(notice(container)?.textContent).toBe('');
    http.last('c').failConnection();
    await flush();
    expect(notice(container)?.textContent).toBe(NO_NETWORK);
    // Read out once: a further failure does not write the same text again.
    const said = notice(container)?.firstChild;
    http.last('d').failConnection();
    await flush();
    expect(notice(container)?.firstChild).toBe(said);
    expect(dialogs.shown).toEqual([]);
  });

  it('says once that the login lapsed, then opens the login screen, which signs in again by itself', async () => {
    vi.useFakeTimers();
    const { q, http, container, dialogs } = await mainFrame(
      sending('sumup_doInit', 'sumup_getBusinessSumup'),
    );
    q('#saleSumup').click();
    await flush();
    http.last('sumup_doInit').respond({ status: 401, body: '' });
    http.last('sumup_getBusinessSumup').respond({ status: 401, body: '' });
    await flush();
    await flush();
    expect(dialogs.shown).toEqual([SESSION_LAPSED]);
    expect(container.querySelector('#header')).toBeNull();
    expect(q<HTMLInputElement>('#userName').value).toBe('u');
    expect(q<HTMLInputElement>('#password').value).toBe('p');
    expect(http.sent('doLogin')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.sent('doLogin')).toHaveLength(1);
  });

  it.each<[string, string, HttpResult | 'timeout']>([
    ['a server error', 'sumup_doInit', { status: 500, body: '' }],
    ['a body in no wrapper', 'sumup_doInit', { status: 200, body: 'nonsense' }],
    ['a time-out', 'sumup_doInit', 'timeout'],
    ['a 401 to doLogin', 'doLogin', { status: 401, body: '' }],
  ])('stays silent on %s', async (_case, action, result) => {
    vi.useFakeTimers();
    const { q, http, container, dialogs } = await mainFrame(async () => (ctx: ScreenContext) => {
      ctx.channel.send({ server: { kind: 'report' }, action, timeoutMs: 5000, onAnswer: () => {} });
    });
    q('#saleSumup').click();
    await flush();
    if (result === 'timeout') await vi.advanceTimersByTimeAsync(5000);
    else http.last(action).respond(result);
    await flush();
    expect(dialogs.shown).toEqual([]);
    expect(notice(container)?.textContent).toBe('');
    expect(q('#header')).not.toBeNull();
  });
});
