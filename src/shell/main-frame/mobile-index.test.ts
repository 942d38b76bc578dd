import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../platform/types';
import { fakePlatform, flush } from '../../testing/fake-platform';
import { App } from '../app';
import { NO_ANSWER_IN_TIME, NO_NETWORK, NOT_FETCHED } from '../channel/failure-text';
import type { ScreenContext } from '../screen';
import type { ReportLoaders } from '../screen-names';
import { SESSION_LAPSED } from './mobile-index';

/**
 * The record holds the user name but no password; that is handed to the fake platform separately.
 * Together they let the login screen sign in by itself.
 */
const resolved = { isIP: false, ip: '127.0.0.1', dns: 'demo', port: '8080', userName: 'u', password: null };

/** A report screen that sends one set-up request and records what reaches it. */
function probeScreen(name: string, log: string[]) {
  // The outer function plays the loader and the inner one the screen it delivers. The log gets one
  // entry when the screen opens and one for an answer that reaches it.
  return async () => (ctx: ScreenContext) => {
    log.push(`open ${name}`);
    ctx.root.append(Object.assign(document.createElement('p'), { id: 'probe', textContent: name }));
    // Never matched by a hideProgress, so the overlay can disappear only when the screen itself is
    // dropped.
    ctx.util.showProgress();
    ctx.channel.send({
      server: { kind: 'report' },
      action: `${name}_doInit`,
      onAnswer: () => log.push(`answer ${name}`),
    });
  };
}

/**
 * A test may pass its own loader for the first report; the other three stay logging probes.
 */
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
  // The main frame must have loaded before a test looks for its elements.
  await vi.dynamicImportSettled();
  // The exclamation mark affects the type alone: a missing element still comes back as null, and
  // the toBeNull checks rely on that.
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
    // Reads the attribute, because the src property would give the address resolved against the
    // page.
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
    // The header must stay outside the container that carries the report class.
    expect(q('#header').closest('.korvo-screen--report')).toBeNull();

    entry('经营汇总').click();
    await flush();
    expect(log).toEqual(['open sumup', 'open sumup']);
    expect(http.sent('sumup_doInit')).toHaveLength(2);
    // Opening the same report again is a full restart: the first screen's request is called off
    // and a second one is sent.
    expect(http.sent('sumup_doInit')[0].signal.aborted).toBe(true);
    // Answers a request whose screen is gone. The log must not gain an answer entry, neither from
    // this one nor from the second, which is answered after the stock report has replaced its
    // screen.
    http.sent('sumup_doInit')[0].answer({});
    entry('库存查询').click();
    await flush();
    http.sent('sumup_doInit')[1].answer({});
    await flush();
    expect(log).toEqual(['open sumup', 'open sumup', 'open stock']);
    // Three screens have each put up an overlay and none took it down, so a count of one shows
    // that the first two went with their screens.
    expect(q('#myFrame').querySelectorAll('.korvo-busy')).toHaveLength(1);
    expect(q('#probe').textContent).toBe('stock');
  });

  it('focuses the first tile on opening; a tile’s report keeps focus in the content frame, an entry’s on the entry', async () => {
    const { q, entry } = await mainFrame();
    expect(document.activeElement).toBe(q('#saleSumup'));
    q('#stock').click();
    // Checked before the flush: the focus moves at the click, without waiting for the report, as
    // the tile it was on is about to be replaced.
    expect(document.activeElement).toBe(q('#myFrame'));
    await flush();
    // A click made by script does not move the focus, so the test places it on the entry first,
    // where a user's click or key would have it.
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
    // Has to be set before the click that asks the question.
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
    // Two rounds, so that both the answer to the question and the change of screen that follows
    // can settle.
    await flush();
    await flush();
    expect(credentials.peek()).toBeNull();
    expect(JSON.parse(store.get('ip')!)).toMatchObject({ userName: null, password: null });
    expect(container.querySelector('#header')).toBeNull();
    // Logout clears the name and password but keeps the settings, so the registration name is
    // still filled in.
    expect(q<HTMLInputElement>('#rAddr').value).toBe('demo');
    expect(q<HTMLInputElement>('#userName').value).toBe('');
    expect(q<HTMLInputElement>('#password').value).toBe('');
  });

  // The last row leaves the request pending, which shows that the login screen does not depend on
  // its outcome.
  it.each<[string, HttpResult | 'network' | 'timeout' | 'none']>([
    ['an answer', { status: 200, body: '' }],
    ['a server error', { status: 500, body: '' }],
    ['no network', 'network'],
    ['a time-out', 'timeout'],
    ['no answer yet', 'none'],
  ])(
    'ends the session on the server on a yes, without waiting for it: %s changes nothing',
    async (_case, outcome) => {
      // Installed before the app starts, so that the request's time-out runs on the fake clock and
      // can be reached by moving it 5000 ms.
      vi.useFakeTimers();
      const { q, http, container, dialogs } = await mainFrame();
      q('#logout').click();
      await flush();
      await flush();
      const [logout] = http.sent('doLogout');
      // Host and port come from the ip and port of the stored record, not from the directory
      // addresses given to the app.
      expect(logout?.url.href).toMatch(/^http:\/\/127\.0\.0\.1:8080\/korvo\/\/doLogout\?jsoncallback=/);
      // The login screen is already shown, and the request was not called off with the main frame.
      expect(q('#userName')).not.toBeNull();
      // Unlike the requests of a report screen, which are aborted when the screen is left, this
      // one must outlive the main frame.
      expect(logout!.signal.aborted).toBe(false);
      // Taken before the request settles, to show afterwards that the outcome has not changed the
      // login screen's message.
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

  // Finds the first element with this role. The login screen's message has the same role, so this
  // helper means the notice only while the main frame is shown.
  const notice = (container: HTMLElement) => container.querySelector('[role="status"]');

  const wrapped = (info: string) => (r: { callback: string }) => ({
    status: 400,
    body: `${r.callback}(${JSON.stringify(JSON.stringify({ info }))})`,
  });

  it.each<[string, 'offline' | 'network' | 'timeout' | ((r: { callback: string }) => HttpResult), string]>([
    ["a failing answer's own reason", wrapped('查询条件有误: x'), '查询条件有误: x'],
    ['a server error without one', () => ({ status: 500, body: '' }), NOT_FETCHED],
    ['a body in no wrapper', () => ({ status: 200, body: 'nonsense' }), NOT_FETCHED],
    ['a time-out', 'timeout', NO_ANSWER_IN_TIME],
    ['a dropped connection', 'network', NOT_FETCHED],
    ['no network on the phone', 'offline', NO_NETWORK],
  ])('says %s in the notice above the content frame, never in a box', async (_case, outcome, text) => {
    vi.useFakeTimers();
    const { q, http, container, dialogs, online } = await mainFrame(async () => (ctx: ScreenContext) => {
      ctx.channel.send({ server: { kind: 'report' }, action: 'q', timeoutMs: 5000, onAnswer: () => {} });
    });
    q('#saleSumup').click();
    await flush();
    if (outcome === 'timeout') await vi.advanceTimersByTimeAsync(5000);
    else if (outcome === 'network' || outcome === 'offline') {
      online(outcome !== 'offline');
      http.last('q').failConnection();
    } else http.last('q').respond(outcome(http.last('q')));
    await flush();
    expect(notice(container)?.textContent).toBe(text);
    expect(notice(container)?.nextElementSibling).toBe(q('#myFrame'));
    expect(dialogs.shown).toEqual([]);
  });

  it('keeps a failure said until an answer to the same action sent after it, and drops it when another report opens', async () => {
    const { q, http, container, entry } = await mainFrame(
      sending('sumup_doInit', 'figures', 'figures', 'figures'),
    );
    q('#saleSumup').click();
    await flush();
    const [first, second, third] = http.sent('figures');
    second!.failConnection();
    await flush();
    expect(notice(container)?.textContent).toBe(NOT_FETCHED);
    // Neither the set-up answer nor that of a figures request sent before the failed one says otherwise.
    http.last('sumup_doInit').answer({});
    first!.answer({});
    await flush();
    expect(notice(container)?.textContent).toBe(NOT_FETCHED);
    third!.answer({});
    await flush();
    expect(notice(container)?.textContent).toBe('');
    entry('库存查询').click();
    await flush();
    http.last('stock_doInit').respond({ status: 500, body: '' });
    await flush();
    expect(notice(container)?.textContent).toBe(NOT_FETCHED);
    entry('销售日报').click();
    await flush();
    expect(notice(container)?.textContent).toBe('');
  });

  it('says once that the login lapsed, then opens the login screen, which signs in again by itself', async () => {
    vi.useFakeTimers();
    const { q, http, container, dialogs } = await mainFrame(
      sending('sumup_doInit', 'sumup_getBusinessSumup'),
    );
    q('#saleSumup').click();
    await flush();
    http.last('sumup_doInit').respond({ status: 401, body: '' });
    // Both requests are refused before either result is handled, as happens when a screen sends
    // several at once; the user must still see a single dialog.
    http.last('sumup_getBusinessSumup').respond({ status: 401, body: '' });
    await flush();
    await flush();
    expect(dialogs.shown).toEqual([SESSION_LAPSED]);
    expect(container.querySelector('#header')).toBeNull();
    // In contrast to a logout, a lapsed session keeps the credentials, so the login screen comes
    // up filled in.
    expect(q<HTMLInputElement>('#userName').value).toBe('u');
    expect(q<HTMLInputElement>('#password').value).toBe('p');
    // The auto-login waits 1000 ms, and the fake clock has not moved yet.
    expect(http.sent('doLogin')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.sent('doLogin')).toHaveLength(1);
  });

  it.each([
    ['the same user', 'u', true],
    ['another user', 'v', false],
  ])(
    'after the lapse and a login of %s, opens the report shown again with what it kept: %s',
    async (_c, user, again) => {
      vi.useFakeTimers();
      const log: string[] = [];
      const { q, http, dialogs } = await mainFrame(async () => (ctx: ScreenContext) => {
        log.push(`open ${JSON.stringify(ctx.resumed ?? null)}`);
        ctx.keepConditions(() => ({ date1: '2026-12-1' }));
        ctx.channel.send({ server: { kind: 'report' }, action: 'figures', onAnswer: () => {} });
      });
      q('#saleSumup').click();
      await flush();
      http.last('figures').respond({ status: 401, body: '' });
      await flush();
      await flush();
      expect(dialogs.shown).toEqual([SESSION_LAPSED]);
      q<HTMLInputElement>('#userName').value = user;
      await vi.advanceTimersByTimeAsync(1000);
      http.last('doLogin').answer({ info: 'ok' });
      await flush();
      await vi.dynamicImportSettled();
      await flush();
      expect(q('#header')).not.toBeNull();
      expect(log).toEqual(again ? ['open null', 'open {"date1":"2026-12-1"}'] : ['open null']);
    },
  );

  it('stays silent on a 401 to doLogin', async () => {
    const { q, http, container, dialogs } = await mainFrame(sending('doLogin'));
    q('#saleSumup').click();
    await flush();
    http.last('doLogin').respond({ status: 401, body: '' });
    await flush();
    expect(dialogs.shown).toEqual([]);
    expect(notice(container)?.textContent).toBe('');
    expect(q('#header')).not.toBeNull();
  });
});
