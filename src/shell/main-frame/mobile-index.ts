import './main-frame.css';
import { actionLink, element, picture, setStatus } from '../../platform/dom';
import { focusFirstWhenReady } from '../../platform/modal';
import { createChannel, type RequestWatcher } from '../channel/channel';
import { type ScreenContext, ScreenSlot } from '../screen';
import { type MainFrameHost, REPORT_TITLES, type ReportName } from '../screen-names';
import { openMobileNav } from './mobile-nav';

const REPORT_ORDER: readonly ReportName[] = [
  'OrderSumupMobile',
  'TodayReportMobile',
  'StockSearchMobile',
  'OrderBussinessAnalyzerMobile',
];

export const REPORT_ENTRIES: ReadonlyArray<{ readonly name: ReportName; readonly caption: string }> =
  REPORT_ORDER.map((name) => ({ name, caption: REPORT_TITLES[name] }));

export const NO_NETWORK = '网络不可用';
export const SESSION_LAPSED = '登录已过期，请重新登录';

/**
 * Watches the report screens' requests: a request that found no network shows the notice until one
 * gets through; a lapsed login says so once and goes back to the login screen, which signs in again by
 * itself when the credentials are remembered. Every other failure stays silent.
 */
function watchReports(ctx: ScreenContext, app: MainFrameHost, notice: HTMLElement): RequestWatcher {
  let lapsed = false;
  return {
    answered: () => setStatus(notice, ''),
    failed: (action, failure) => {
      if (failure.kind === 'network') setStatus(notice, NO_NETWORK);
      else if (failure.kind === 'session' && action !== 'doLogin' && !lapsed) {
        // Several requests may come back 401 together; only the first one speaks.
        lapsed = true;
        void ctx.alert(SESSION_LAPSED).then(() => {
          if (!ctx.disposed) app.open('Login');
        });
      }
    },
  };
}

/**
 * Asks the report server to end the session, on a channel of its own so that the login screen
 * replacing this frame does not call the request off. Nobody waits for it: whatever it meets, the
 * logout on screen is the same.
 */
function endSession(ctx: ScreenContext, app: MainFrameHost): void {
  const { http, timers } = app.platform;
  const channel = createChannel({
    http,
    timers,
    signal: new AbortController().signal,
    baseAddress: () => ctx.util.getIP(),
  });
  channel.send({ server: { kind: 'report' }, action: 'doLogout', timeoutMs: 5000, onAnswer: () => {} });
}

/** The main frame: a toolbar and a content frame showing the tiles or one report screen. */
export function openMobileIndex(ctx: ScreenContext, app: MainFrameHost): void {
  const doc = ctx.root.ownerDocument;
  ctx.root.classList.add('korvo-index');
  // The content frame is the page's main part: the tiles or the report shown.
  const frame = element(doc, 'main', { id: 'myFrame', className: 'korvo-index__frame' });
  frame.setAttribute('name', 'right');
  // Not a tab stop: it holds focus only while a report opened from a tile has no control of its own yet.
  frame.tabIndex = -1;
  // It can hold the focus, so it needs a name, though it is no tab stop.
  frame.setAttribute('aria-label', '内容');
  const notice = element(doc, 'div', { className: 'korvo-index__notice' });
  notice.setAttribute('role', 'status');
  const content = new ScreenSlot(
    frame,
    app.platform,
    app.directory,
    'korvo-screen korvo-screen--report',
    watchReports(ctx, app, notice),
  );
  ctx.onDispose(() => content.dispose());

  const openReport = (name: ReportName) => {
    // A tile goes with the tiles; focus then waits in the content frame until the report has built a
    // control, and goes to its first, unless something else (a dialog of the report) has taken it.
    const fromFrame = frame.contains(doc.activeElement);
    content.openLoaded(app.reports[name]);
    if (fromFrame) focusFirstWhenReady(frame, frame);
  };

  const logout = element(doc, 'button', { id: 'logout', className: 'korvo-index__logout' });
  logout.type = 'button';
  logout.setAttribute('aria-label', '退出');
  logout.append(picture(doc, 'image/logout.png', 48));
  logout.addEventListener('click', async () => {
    if (!(await ctx.confirm('您要退出程序吗？')) || ctx.disposed) return;
    endSession(ctx, app);
    // Forgetting must be complete before the login screen reads what is remembered.
    await ctx.util.saveLogInfo();
    app.open('Login');
  });

  // The toolbar shows no title; the hidden heading gives the page one for those who listen to it.
  const header = element(doc, 'nav', { id: 'header', className: 'korvo-index__header' }, [
    element(doc, 'h1', { className: 'korvo-index__title', text: 'KORVO移动办公' }),
    ...REPORT_ENTRIES.map(({ name, caption }) =>
      actionLink(doc, '', caption, () => openReport(name), 'toolBar'),
    ),
    logout,
  ]);
  header.setAttribute('aria-label', '主菜单');
  header.style.backgroundImage = 'url("image/index-header-bg.gif")';
  ctx.root.append(header, notice, frame);
  content.open((navCtx) => openMobileNav(navCtx, openReport));
}
