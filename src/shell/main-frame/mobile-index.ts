import './main-frame.css';
import { actionLink, element, picture, setStatus } from '../../platform/dom';
import { focusFirstWhenReady } from '../../platform/modal';
import { createChannel, type RequestWatcher } from '../channel/channel';
import { failureText } from '../channel/failure-text';
import { type ScreenContext, ScreenSlot } from '../screen';
import { type LapsedReport, type MainFrameHost, REPORT_TITLES, type ReportName } from '../screen-names';
import { openMobileNav } from './mobile-nav';

const REPORT_ORDER: readonly ReportName[] = [
  'OrderSumupMobile',
  'TodayReportMobile',
  'StockSearchMobile',
  'OrderBussinessAnalyzerMobile',
];

export const REPORT_ENTRIES: ReadonlyArray<{ readonly name: ReportName; readonly caption: string }> =
  REPORT_ORDER.map((name) => ({ name, caption: REPORT_TITLES[name] }));

export const SESSION_LAPSED = '登录已过期，请重新登录';

/** The notice line above the content frame, which says why the shown report's last request failed. */
interface FailureNotice extends RequestWatcher {
  /** A report screen opens: what failed on the one before is no longer its concern. */
  clear(): void;
}

/**
 * Watches the report screens' requests. A failure is said in the notice line until an answer to the
 * same action sent after it, so neither the answer of another request of the screen (its set-up, a save)
 * nor that of one sent before the failed one hides it.
 * A lapsed login says so once and goes back to the login screen, which signs in again by itself when
 * the credentials are remembered, keeping the report shown to be opened again after.
 */
function watchReports(
  ctx: ScreenContext,
  app: MainFrameHost,
  notice: HTMLElement,
  shown: () => LapsedReport | undefined,
): FailureNotice {
  let lapsed = false;
  let failed: { readonly action: string; readonly request: number } | undefined;
  const clear = () => {
    failed = undefined;
    setStatus(notice, '');
  };
  return {
    clear,
    answered: (action, request) => {
      if (action === failed?.action && request > failed.request) clear();
    },
    failed: (action, failure, request) => {
      if (failure.kind !== 'session') {
        failed = { action, request };
        setStatus(notice, failureText(failure));
      } else if (action !== 'doLogin' && !lapsed) {
        // Several requests may come back 401 together; only the first one speaks.
        lapsed = true;
        const report = shown();
        if (report) app.keepLapsed(report);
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
  let report: ReportName | undefined;
  const failures = watchReports(ctx, app, notice, () =>
    report && content.screen
      ? { report, conditions: content.screen.readConditions(), userName: ctx.util.readRecord()?.userName }
      : undefined,
  );
  const content = new ScreenSlot(
    frame,
    app.platform,
    app.directory,
    'korvo-screen korvo-screen--report',
    failures,
  );
  ctx.onDispose(() => content.dispose());

  const openReport = (name: ReportName, resumed?: unknown) => {
    // A tile goes with the tiles; focus then waits in the content frame until the report has built a
    // control, and goes to its first, unless something else (a dialog of the report) has taken it.
    const fromFrame = frame.contains(doc.activeElement);
    failures.clear();
    report = name;
    content.openLoaded(app.reports[name], resumed);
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
  content.open((navCtx) => openMobileNav(navCtx, (name) => openReport(name)));
  // After a lapsed login, the same user carries on where the report was.
  const lapsed = app.takeLapsed();
  if (lapsed && lapsed.userName === ctx.util.readRecord()?.userName)
    openReport(lapsed.report, lapsed.conditions);
}
