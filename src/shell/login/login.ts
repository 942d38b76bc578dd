import './login.css';
import { actionLink, element, focusLost, setStatus } from '../../platform/dom';
import { screenEncode } from '../channel/encoding';
import { loginFailureText } from '../channel/failure-text';
import type { ScreenContext } from '../screen';
import type { WholeScreenName, WholeScreenOpener } from '../screen-names';

const AUTO_LOGIN_MS = 1000;
/**
 * Well above the request's own time-out of 5000 ms, so it matters only if neither callback of the
 * request ever runs.
 */
const SIGN_IN_GUARD_MS = 40000;
const LOGIN_TIMEOUT_MS = 5000;
/**
 * HTML collapses ordinary spaces in a row, so the padding inside the captions needs this
 * character.
 */
const NBSP = '\u00a0';
const DEFAULT_PORT = '8080';

interface LoginView {
  readonly top: HTMLFormElement;
  readonly bottom: HTMLFormElement;
  readonly error: HTMLElement;
  /** Why the last login got no answer; the message line is for what the server said. */
  readonly failure: HTMLElement;
  readonly userName: HTMLInputElement;
  readonly password: HTMLInputElement;
  readonly loginButton: HTMLAnchorElement;
  readonly settingsLink: HTMLAnchorElement;
  readonly rAddr: HTMLInputElement;
  readonly portText: HTMLInputElement;
}

/**
 * The input must already have its id, since the caption is tied to it through that id.
 */
function field(doc: Document, label: string, input: HTMLInputElement): HTMLElement {
  const caption = element(doc, 'label', { className: 'korvo-login__label', text: label });
  caption.htmlFor = input.id;
  return element(doc, 'div', { className: 'korvo-login__row' }, [caption, input]);
}

function input(doc: Document, id: string, type: 'text' | 'password', value = ''): HTMLInputElement {
  const node = element(doc, 'input', { id, className: 'korvo-login__input' });
  node.type = type;
  node.value = value;
  node.autocomplete = 'off';
  node.autocapitalize = 'off';
  node.spellcheck = false;
  return node;
}

/**
 * A panel as a form: Enter in any of its fields taps its button, as a submit button would. The buttons
 * stay links, so the form never submits by itself; Enter that confirms an input method's text is left alone.
 */
function panelForm(
  doc: Document,
  id: string,
  button: HTMLAnchorElement,
  children: ReadonlyArray<Node>,
): HTMLFormElement {
  const form = element(doc, 'form', { id, className: 'korvo-login__panel' }, children);
  form.noValidate = true;
  // Browsers may submit a form without a submit button, which would load a new page and lose the
  // screen.
  form.addEventListener('submit', (event) => event.preventDefault());
  form.addEventListener('keydown', (event) => {
    // Some browsers report a key taken by an input method only through the key code 229, without
    // setting isComposing.
    if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
    // Enter on a focused link keeps its own effect. Without this check, Enter on 返回 would save the
    // settings instead of leaving them.
    if (!(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    button.click();
  });
  return form;
}

function buildView(
  ctx: ScreenContext,
  actions: { settings(): void; save(): void; back(): void; login(): void },
): LoginView {
  const doc = ctx.root.ownerDocument;
  const error = element(doc, 'div', {
    id: 'error',
    className: 'korvo-login__message',
    text: '请输入用户名和密码',
  });
  // Read out when a login is refused; the field with the focus stays where it is.
  error.setAttribute('role', 'status');
  const userName = input(doc, 'userName', 'text');
  const password = input(doc, 'password', 'password');
  const loginButton = actionLink(doc, 'Mobile', '<<登录>>', actions.login, 'loginButton');
  const settingsLink = actionLink(doc, 'ip', '设置>>', actions.settings, 'korvo-login__link');
  const failure = element(doc, 'div', { id: 'loginFailure', className: 'korvo-login__failure' });
  failure.setAttribute('role', 'status');
  const top = panelForm(doc, 'top', loginButton, [
    error,
    field(doc, `用${NBSP}户${NBSP}名:`, userName),
    field(doc, `密${NBSP.repeat(4)}码:`, password),
    element(doc, 'div', { className: 'korvo-login__row korvo-login__row--link' }, [settingsLink]),
    element(doc, 'div', { className: 'korvo-login__row korvo-login__row--center' }, [loginButton]),
    failure,
  ]);

  const rAddr = input(doc, 'rAddr', 'text');
  const portText = input(doc, 'portText', 'text', DEFAULT_PORT);
  const saveLink = actionLink(doc, 'saveIp', '保存>>', actions.save, 'korvo-login__link');
  const bottom = panelForm(doc, 'bottom', saveLink, [
    element(doc, 'div', { className: 'korvo-login__message', text: '请输入注册名和端口号' }),
    field(doc, '注册地址：', rAddr),
    field(doc, `端${NBSP.repeat(5)}口：`, portText),
    element(doc, 'div', { className: 'korvo-login__row korvo-login__row--links' }, [
      actionLink(doc, 'backIp', '返回', actions.back, 'korvo-login__link'),
      saveLink,
    ]),
  ]);

  const title = element(doc, 'h1', { className: 'korvo-login__title', text: 'KORVO移动办公' });
  ctx.root.append(element(doc, 'main', { className: 'korvo-login' }, [title, top, bottom]));
  return { top, bottom, error, failure, userName, password, loginButton, settingsLink, rAddr, portText };
}

/** The start screen: login panel, settings panel, and the login against the report server. */
export function openLogin(ctx: ScreenContext, app: WholeScreenOpener): Promise<void> {
  const { util } = ctx;
  const showPanel = (which: 'top' | 'bottom') => {
    view.top.hidden = which !== 'top';
    view.bottom.hidden = which !== 'bottom';
  };
  const showMessage = (text: string) => {
    view.error.textContent = text;
    view.error.classList.add('is-error');
  };

  const login = () => {
    const userName = view.userName.value;
    const password = view.password.value;
    let message = '';
    if (userName.trim() === '') message = '请输入用户名';
    else if (password.trim() === '') message = '请输入密码';
    const address = util.getIP();
    if (!address.ok && util.lookingUp) {
      // The saved settings are still being looked up: the login goes once they are, or once the lookup gives up.
      waitForLookup();
      return;
    }
    if (!address.ok) message = address.message;
    if (message) {
      void util.saveLogInfo();
      showMessage(message);
      return;
    }

    util.showProgress('image/loading.gif');
    setStatus(view.failure, '');
    app.preloadMainFrame();
    const guard = ctx.timers.setTimeout(() => util.hideProgress(), SIGN_IN_GUARD_MS);
    const settle = () => {
      ctx.timers.clearTimeout(guard);
      util.hideProgress();
    };
    ctx.channel.send({
      server: { kind: 'report' },
      action: 'doLogin',
      params: [
        ['username', screenEncode(userName)],
        ['password', password],
      ],
      timeoutMs: LOGIN_TIMEOUT_MS,
      onAnswer: (payload) => {
        settle();
        const info =
          typeof payload === 'object' && payload !== null ? (payload as { info?: unknown }).info : undefined;
        if (typeof info !== 'string') return;
        const verdict = info.split(';')[0];
        if (verdict === 'ok') {
          void util.saveLogInfo(userName, password);
          app.open(`${view.loginButton.id}Index` as WholeScreenName);
        } else {
          void util.saveLogInfo();
          showMessage(verdict);
        }
      },
      onFail: (failure) => {
        settle();
        setStatus(view.failure, loginFailureText(failure));
      },
    });
    view.error.textContent = '';
    view.error.classList.add('is-error');
  };

  let waiting = false;
  const waitForLookup = () => {
    if (waiting) return;
    waiting = true;
    util.showProgress('image/loading.gif');
    void util.lookupDone().then(() => {
      waiting = false;
      util.hideProgress();
      if (!ctx.disposed) login();
    });
  };

  const save = () => {
    const port = view.portText.value;
    const registration = view.rAddr.value;
    if (port === '') return void ctx.alert('请输入您的端口号');
    if (registration === '') return void ctx.alert('请输入您的注册名！');
    void util.writeSettings(registration, port);
    void ctx.alert('保存成功');
    util.loadIP();
    showPanel('top');
  };

  const showRemembered = () => {
    const record = util.readRecord();
    view.rAddr.value = record ? String(record.dns ?? '') : '';
    view.portText.value = record ? String(record.port ?? '') : DEFAULT_PORT;
  };
  const settings = () => {
    showPanel('bottom');
    view.rAddr.focus();
  };
  // Leaves the settings unsaved: the fields show what is remembered again.
  const back = () => {
    showRemembered();
    showPanel('top');
    view.settingsLink.focus();
  };

  util.loadIP();
  const view = buildView(ctx, { settings, save, back, login });
  showPanel('top');
  showRemembered();
  // Opened at the start, or after a logout whose button went with the main frame: nothing has focus.
  if (focusLost(ctx.root.ownerDocument)) view.userName.focus();
  return util.readLogInfo().then((remembered) => {
    if (!remembered || ctx.disposed) return;
    view.userName.value = remembered.userName;
    view.password.value = remembered.password;
    ctx.timers.setTimeout(login, AUTO_LOGIN_MS);
  });
}
