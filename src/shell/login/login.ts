import './login.css';
import { actionLink, element } from '../../platform/dom';
import { screenEncode } from '../channel/encoding';
import type { ScreenContext } from '../screen';
import type { WholeScreenName, WholeScreenOpener } from '../screen-names';

const AUTO_LOGIN_MS = 1000;
const SIGN_IN_GUARD_MS = 40000;
const LOGIN_TIMEOUT_MS = 5000;
const NBSP = '\u00a0';

interface LoginView {
  readonly top: HTMLElement;
  readonly bottom: HTMLElement;
  readonly error: HTMLElement;
  readonly userName: HTMLInputElement;
  readonly password: HTMLInputElement;
  readonly loginButton: HTMLAnchorElement;
  readonly rAddr: HTMLInputElement;
  readonly portText: HTMLInputElement;
}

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

function buildView(
  ctx: ScreenContext,
  actions: { settings(): void; save(): void; login(): void },
): LoginView {
  const doc = ctx.root.ownerDocument;
  const error = element(doc, 'div', {
    id: 'error',
    className: 'korvo-login__message',
    text: '请输入用户名和密码',
  });
  const userName = input(doc, 'userName', 'text');
  const password = input(doc, 'password', 'password');
  const loginButton = actionLink(doc, 'Mobile', '<<登录>>', actions.login, 'loginButton');
  const top = element(doc, 'div', { id: 'top', className: 'korvo-login__panel' }, [
    error,
    field(doc, `用${NBSP}户${NBSP}名:`, userName),
    field(doc, `密${NBSP.repeat(4)}码:`, password),
    element(doc, 'div', { className: 'korvo-login__row korvo-login__row--link' }, [
      actionLink(doc, 'ip', '设置>>', actions.settings, 'korvo-login__link'),
    ]),
    element(doc, 'div', { className: 'korvo-login__row korvo-login__row--center' }, [loginButton]),
  ]);

  const rAddr = input(doc, 'rAddr', 'text');
  const portText = input(doc, 'portText', 'text', '8080');
  const bottom = element(doc, 'div', { id: 'bottom', className: 'korvo-login__panel' }, [
    element(doc, 'div', { className: 'korvo-login__message', text: '请输入注册名和端口号' }),
    field(doc, '注册地址：', rAddr),
    field(doc, `端${NBSP.repeat(5)}口：`, portText),
    element(doc, 'div', { className: 'korvo-login__row korvo-login__row--link' }, [
      actionLink(doc, 'saveIp', '保存>>', actions.save, 'korvo-login__link'),
    ]),
  ]);

  const title = element(doc, 'h1', { className: 'korvo-login__title', text: 'KORVO移动办公' });
  ctx.root.append(element(doc, 'main', { className: 'korvo-login' }, [title, top, bottom]));
  return { top, bottom, error, userName, password, loginButton, rAddr, portText };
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
    if (!address.ok) message = address.message;
    if (message) {
      void util.saveLogInfo();
      showMessage(message);
      return;
    }

    util.showProgress('image/loading.gif');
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
      onFail: settle,
    });
    view.error.textContent = '';
    view.error.classList.add('is-error');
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

  util.loadIP();
  const view = buildView(ctx, { settings: () => showPanel('bottom'), save, login });
  showPanel('top');
  const record = util.readRecord();
  if (record) {
    view.rAddr.value = String(record.dns ?? '');
    view.portText.value = String(record.port ?? '');
  }
  return util.readLogInfo().then((remembered) => {
    if (!remembered || ctx.disposed) return;
    view.userName.value = remembered.userName;
    view.password.value = remembered.password;
    ctx.timers.setTimeout(login, AUTO_LOGIN_MS);
  });
}
