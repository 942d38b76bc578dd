import { describe, expect, it } from 'vitest';
import { fakePlatform, flush } from '../../testing/fake-platform';
import { App } from '../app';
import type { ScreenContext } from '../screen';
import type { ReportLoaders } from '../screen-names';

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

async function mainFrame() {
  const fake = fakePlatform({ record: resolved, password: 'p' });
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const log: string[] = [];
  const reports: ReportLoaders = {
    OrderSumupMobile: probeScreen('sumup', log),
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
  const q = <T extends HTMLElement>(selector: string) => container.querySelector<T>(selector)!;
  const entry = (text: string) =>
    [...container.querySelectorAll<HTMLElement>('.toolBar')].find((a) => a.textContent === text)!;
  return { ...fake, container, log, q, entry };
}

describe('main frame', () => {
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

  it('keeps everything on a no to the logout question', async () => {
    const { q, dialogs, credentials, store } = await mainFrame();
    dialogs.confirmAnswer = false;
    q('#logout').click();
    await flush();
    expect(dialogs.shown).toEqual(['您要退出程序吗？']);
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
});
