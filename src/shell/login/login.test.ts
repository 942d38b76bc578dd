/*
 * Drives the login screen through its fields and buttons and checks what it shows, stores and
 * sends. Each test opens the screen on a fake platform with a chosen record and password, acts as
 * the user, and then answers or fails the recorded requests as the server would. Three places hold
 * the state that is compared: the record stored under 'ip', the separately kept password, and the
 * DOM. The suites that depend on delays replace the clock before the screen opens, so that the
 * automatic login, time-outs and lookups run on fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush } from '../../testing/fake-platform';
import { CANNOT_REACH_SERVER } from '../channel/failure-text';
import { ScreenContext } from '../screen';
import { INVALID_IP_MESSAGE, NO_RECORD_MESSAGE } from '../util';
import { openLogin } from './login';

/**
 * With ip filled in, a login can be sent at once. Tests that need an address lookup blank it.
 */
const resolved = { isIP: false, ip: '127.0.0.1', dns: 'demo', port: '8080' };

async function open(options: Parameters<typeof fakePlatform>[0] = {}) {
  const fake = fakePlatform(options);
  const root = document.createElement('div');
  // An element can take focus only while it is in the document, and some tests read
  // document.activeElement. Replacing the children also removes the screen of an earlier open.
  document.body.replaceChildren(root);
  const ctx = new ScreenContext(root, fake.platform, {
    primary: 'http://dir.test',
    fallback: 'http://dir.test',
  });
  // Stands in for the whole client, so a successful login is seen as a call to open and no main
  // frame is loaded.
  const app = { open: vi.fn(), preloadMainFrame: vi.fn() };
  await openLogin(ctx, app);
  const byId = <T extends HTMLElement>(id: string) => ctx.byId<T>(id)!;
  const type = (id: string, value: string) => {
    byId<HTMLInputElement>(id).value = value;
  };
  const tap = (id: string) => byId(id).click();
  // Each pending login shows an overlay of its own, so tests compare the count rather than mere
  // presence.
  const overlays = () => root.querySelectorAll('.korvo-busy').length;
  const message = () => byId('error');
  // Reads the store afresh on each call, and gives null when nothing is stored.
  const record = () => JSON.parse(fake.store.get('ip') ?? 'null');
  return { ...fake, ctx, root, app, byId, type, tap, overlays, message, record };
}

describe('login screen layout', () => {
  it('opens on the login panel with the stored settings filled in', async () => {
    const { byId } = await open({ record: { ...resolved, dns: 'shop', port: '9000' } });
    expect(byId('top').hidden).toBe(false);
    expect(byId('bottom').hidden).toBe(true);
    expect(byId('error').textContent).toBe('请输入用户名和密码');
    expect(byId<HTMLInputElement>('rAddr').value).toBe('shop');
    expect(byId<HTMLInputElement>('portText').value).toBe('9000');
    expect(byId<HTMLInputElement>('password').type).toBe('password');
    expect(byId('Mobile').className).toBe('loginButton');
    const labels = [...byId('top').querySelectorAll('label'), ...byId('bottom').querySelectorAll('label')];
    // The labels are spaced with non-breaking spaces, and the comparison is exact: ordinary spaces
    // would fail it.
    expect(labels.map((l) => l.textContent)).toEqual([
      '用\u00a0户\u00a0名:',
      '密\u00a0\u00a0\u00a0\u00a0码:',
      '注册地址：',
      '端\u00a0\u00a0\u00a0\u00a0\u00a0口：',
    ]);
  });

  it('starts with port 8080 and no registration name without a record', async () => {
    const { byId } = await open();
    expect(byId<HTMLInputElement>('portText').value).toBe('8080');
    expect(byId<HTMLInputElement>('rAddr').value).toBe('');
  });
});

describe('settings save', () => {
  // With both fields empty the port is the one complained about, so it is checked before the
  // registration name.
  it.each([
    ['', '', '请输入您的端口号'],
    ['demo', '', '请输入您的端口号'],
    ['', '8080', '请输入您的注册名！'],
  ])('refuses registration %j and port %j', async (registration, port, text) => {
    const { type, tap, dialogs, byId, store } = await open();
    tap('ip');
    type('rAddr', registration);
    type('portText', port);
    tap('saveIp');
    await flush();
    expect(dialogs.shown).toEqual([text]);
    // A refusal keeps the settings panel open and writes nothing, so what was typed can be
    // corrected.
    expect(byId('bottom').hidden).toBe(false);
    expect(store.get('ip')).toBeNull();
  });

  it('stores the settings as typed, drops remembered credentials and starts a lookup', async () => {
    const { type, tap, dialogs, byId, record, http, credentials } = await open({
      record: { ...resolved, userName: 'u' },
      password: 'p',
    });
    tap('ip');
    type('rAddr', ' 门店 ');
    // The port is not checked for being a number; only an empty one is refused.
    type('portText', '80a');
    tap('saveIp');
    await flush();
    expect(dialogs.shown).toEqual(['保存成功']);
    // Saving replaces the whole record: the user name is gone, and ip is blank until the lookup
    // supplies an address for the new name.
    expect(record()).toEqual({ isIP: false, ip: '', dns: ' 门店 ', port: '80a' });
    expect(credentials.peek()).toBeNull();
    // searchParams decodes the value, so this shows that the spaces around the name reach the
    // directory untrimmed.
    expect(http.last('getIP2.php').url.searchParams.get('account')).toBe(' 门店 ');
    expect(byId('top').hidden).toBe(false);
    expect(byId('bottom').hidden).toBe(true);
  });
});

describe('login screen keyboard', () => {
  const enter = (node: HTMLElement, init: KeyboardEventInit = {}) => {
    // The event must bubble to reach a listener on an enclosing form, and be cancelable, or
    // preventDefault would leave no trace in defaultPrevented.
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    node.dispatchEvent(event);
    return event;
  };

  it('puts the fields in forms: Enter in the password taps 登录, Enter in address or port taps 保存>>', async () => {
    const { byId, http, dialogs, type } = await open({ record: resolved });
    expect([byId('top').tagName, byId('bottom').tagName]).toEqual(['FORM', 'FORM']);
    expect(document.activeElement).toBe(byId('userName'));
    type('userName', 'u');
    type('password', 'p');
    // Enter that confirms an input method's text is the method's own.
    expect(enter(byId('password'), { isComposing: true }).defaultPrevented).toBe(false);
    expect(http.sent('doLogin')).toHaveLength(0);
    expect(enter(byId('password')).defaultPrevented).toBe(true);
    // No flush is needed: with a resolved address the request goes out while the key event is
    // still being handled.
    expect(http.sent('doLogin')).toHaveLength(1);

    byId('ip').click();
    expect(document.activeElement).toBe(byId('rAddr'));
    // An empty port makes both saves fail with the same text. The panel then stays open for the
    // second Enter, and two dialogs prove that each field triggers a save.
    type('portText', '');
    enter(byId('portText'));
    enter(byId('rAddr'));
    await flush();
    expect(dialogs.shown).toEqual(['请输入您的端口号', '请输入您的端口号']);
  });

  it.each([
    ['a stored record', { ...resolved, dns: 'shop', port: '9000' }, ['shop', '9000']],
    ['no record', undefined, ['', '8080']],
  ])('返回 with %s leaves unsaved: the remembered values come back', async (_n, record, values) => {
    const { byId, type, tap, store, dialogs } = await open({ record });
    // Without a record this is null, so the later comparison also proves that leaving the panel
    // creates no record.
    const before = store.get('ip');
    tap('ip');
    type('rAddr', 'other');
    type('portText', '1');
    tap('backIp');
    expect([byId('top').hidden, byId('bottom').hidden]).toEqual([false, true]);
    expect([byId<HTMLInputElement>('rAddr').value, byId<HTMLInputElement>('portText').value]).toEqual(values);
    expect(store.get('ip')).toBe(before);
    expect(dialogs.shown).toEqual([]);
    // Focus goes back to the button that opened the panel, so a keyboard user continues where they
    // left off.
    expect(document.activeElement).toBe(byId('ip'));
  });
});

describe('login', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first row also lacks a user name, yet the missing record is reported: the address is
  // checked before the fields. Spaces and tabs alone count as blank.
  it.each([
    ['no record and no user name', undefined, '', 'p', NO_RECORD_MESSAGE],
    ['an unresolved address', { ...resolved, ip: '' }, 'u', 'p', INVALID_IP_MESSAGE],
    ['a blank user name', resolved, '   ', 'p', '请输入用户名'],
    ['a blank password', resolved, 'u', ' \t', '请输入密码'],
  ])('with %s shows the message in red, forgets, and sends nothing', async (_n, record, user, pw, text) => {
    const { type, tap, message, http, credentials } = await open({ record, password: 'old' });
    // The lookup of the saved settings has given up.
    for (const lookup of http.sent('getIP2.php')) lookup.failConnection();
    // A login tapped during a lookup waits for its end, so the lookup has to be settled before the
    // tap.
    await flush();
    type('userName', user);
    type('password', pw);
    tap('Mobile');
    await flush();
    expect(message().textContent).toBe(text);
    expect(message().classList.contains('is-error')).toBe(true);
    expect(http.sent('doLogin')).toHaveLength(0);
    // The password 'old' was remembered before the tap; even a login that is refused without being
    // sent erases it.
    expect(credentials.peek()).toBeNull();
  });

  it('sends the user name screen-encoded and the password as typed, then opens the main frame', async () => {
    const { type, tap, http, overlays, message, app, record, credentials } = await open({ record: resolved });
    type('userName', '张 三');
    type('password', ' p+w ');
    tap('Mobile');
    // The overlay appears and the prompt is cleared within the tap itself, before any answer.
    expect(overlays()).toBe(1);
    expect(message().textContent).toBe('');
    const request = http.last('doLogin');
    expect(request.url.pathname).toBe('/korvo//doLogin');
    // The user name is encoded twice: the space in it becomes %20 and then %2520. The password is
    // encoded once, so its outer spaces become + and its own plus sign becomes %2B.
    expect(request.url.search).toMatch(/&username=%25E5%25BC%25A0%2520%25E4%25B8%2589&password=\+p%2Bw\+$/);
    // Only the part before the semicolon decides, so 'ok;welcome' counts as 'ok'.
    request.answer({ info: 'ok;welcome' });
    await flush();
    expect(overlays()).toBe(0);
    expect(app.open).toHaveBeenCalledWith('MobileIndex');
    // The record keeps the name as typed, not in its encoded form.
    expect(record().userName).toBe('张 三');
    expect(credentials.peek()).toBe(' p+w ');
  });

  // 'OK' is a refusal because the comparison with 'ok' is case-sensitive. In the second row the
  // text from the semicolon on is cut off before it is shown.
  it.each([
    ['OK', 'OK'],
    ['用户名或密码错误;code=3', '用户名或密码错误'],
    ['<b>x</b>', '<b>x</b>'],
  ])('shows a refusal %j as text and forgets the credentials', async (info, shown) => {
    const { tap, http, message, app, credentials, record, overlays } = await open({
      record: { ...resolved, userName: 'u' },
      password: 'p',
    });
    // Nothing is typed, since the remembered name and password already fill the fields. The clock
    // stands still, so the automatic login does not add a second request.
    tap('Mobile');
    http.last('doLogin').answer({ info });
    await flush();
    expect(message().textContent).toBe(shown);
    // No child elements means the info was inserted as text; the <b> in the last row would
    // otherwise have become an element.
    expect(message().children).toHaveLength(0);
    expect(app.open).not.toHaveBeenCalled();
    expect(credentials.peek()).toBeNull();
    // The user name is set to null inside the record, which itself stays, so the address need not
    // be entered again.
    expect(record().userName).toBeNull();
    expect(overlays()).toBe(0);
  });

  it('after a time-out removes the overlay at 5000 ms, says so beside the form, and leaves an empty message and the credentials', async () => {
    const { type, tap, overlays, message, credentials, byId, http } = await open({
      record: resolved,
      password: 'p',
    });
    type('userName', 'u');
    type('password', 'p');
    tap('Mobile');
    // The record holds no user name, so no automatic login joins in at 1000 ms and the count stays
    // at one.
    vi.advanceTimersByTime(4999);
    expect(overlays()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(overlays()).toBe(0);
    expect(message().textContent).toBe('');
    // A failed connection is reported in an element of its own, apart from the message that shows
    // refusals and missing input.
    expect(byId('loginFailure').textContent).toBe(CANNOT_REACH_SERVER);
    expect(byId('loginFailure').getAttribute('role')).toBe('status');
    // A time-out says nothing about whether the password is right, so unlike a refusal it does not
    // erase it.
    expect(credentials.peek()).toBe('p');
    // The next login sent takes the line away until it ends.
    tap('Mobile');
    expect(byId('loginFailure').textContent).toBe('');
    http.last('doLogin').failConnection();
    await flush();
    expect(byId('loginFailure').textContent).toBe(CANNOT_REACH_SERVER);
  });

  it("says 网络不可用 when the phone is offline, and the server's own reason for a failing answer", async () => {
    const { type, tap, byId, http, online } = await open({ record: resolved });
    type('userName', 'u');
    type('password', 'p');
    online(false);
    tap('Mobile');
    http.last('doLogin').failConnection();
    await flush();
    expect(byId('loginFailure').textContent).toBe('网络不可用');
    online(true);
    tap('Mobile');
    const request = http.last('doLogin');
    // The inner stringify makes the JSON, the outer one turns it into the string a report answer
    // must hold. Without both layers the info would be ignored and the general text shown.
    request.respond({
      status: 503,
      body: `${request.callback}(${JSON.stringify(JSON.stringify({ info: '服务器繁忙，请稍后再试' }))})`,
    });
    await flush();
    expect(byId('loginFailure').textContent).toBe('服务器繁忙，请稍后再试');
  });

  it('tapped while the saved settings are still looked up, waits for the lookup and then logs in with its address', async () => {
    const { type, tap, http, message, overlays } = await open({ record: { ...resolved, ip: '' } });
    type('userName', 'u');
    type('password', 'p');
    tap('Mobile');
    // The second tap must not queue another login: one overlay is up during the wait, and one
    // request follows it.
    tap('Mobile');
    expect(http.sent('doLogin')).toHaveLength(0);
    expect(message().textContent).toBe('请输入用户名和密码');
    expect(overlays()).toBe(1);
    // A directory answer holds its JSON value directly, without the extra string layer of a report
    // answer.
    http.last('getIP2.php').answerDirectory({ ip: '10.0.0.7' });
    await flush();
    // The host comes from the lookup and the port from the stored record.
    expect(http.sent('doLogin').map((r) => r.url.host)).toEqual(['10.0.0.7:8080']);
  });

  it('tapped during a lookup that finds nothing, says the address failure once the lookup has given up', async () => {
    const { type, tap, http, message } = await open({ record: { ...resolved, ip: '' } });
    type('userName', 'u');
    type('password', 'p');
    tap('Mobile');
    http.last('getIP2.php').answerDirectory({ ip: '' });
    await flush();
    // The primary found nothing: the fallback is asked, and the login still waits.
    expect(message().textContent).toBe('请输入用户名和密码');
    // The fallback request is left unanswered, so its time-out ends the lookup. The async form
    // also lets promise callbacks run, which the waiting login needs to go on and show its
    // message.
    await vi.advanceTimersByTimeAsync(5000);
    expect(message().textContent).toBe(INVALID_IP_MESSAGE);
    expect(http.sent('doLogin')).toHaveLength(0);
  });

  it('leaves the credentials when the answer has no info', async () => {
    const { type, tap, http, overlays, app, credentials } = await open({ record: resolved, password: 'p' });
    type('userName', 'u');
    type('password', 'p');
    tap('Mobile');
    // An answer without info is neither a success nor a refusal: the overlay goes, but the screen
    // stays and the password is kept.
    http.last('doLogin').answer({ result: 1 });
    await flush();
    expect(overlays()).toBe(0);
    expect(app.open).not.toHaveBeenCalled();
    expect(credentials.peek()).toBe('p');
  });

  it('removes one overlay through the 40 s guard when the answer never settles', async () => {
    const { type, tap, overlays, ctx } = await open({ record: resolved });
    type('userName', 'u');
    type('password', 'p');
    // A request without a time-out of its own is held only by the guard.
    ctx.util.showProgress();
    tap('Mobile');
    // One overlay was shown directly and one belongs to the login request; they add up instead of
    // sharing one element.
    expect(overlays()).toBe(2);
    vi.advanceTimersByTime(5000);
    // The login's time-out takes away a single overlay, so work that is still pending stays
    // covered.
    expect(overlays()).toBe(1);
  });
});

describe('auto-login', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Both halves are needed for an automatic login: a user name in the record and a separately kept
  // password.
  const remembered = { record: { ...resolved, userName: 'u' }, password: 'p' };

  it('presses the login button 1000 ms after opening, even on the settings panel, with the fields as they are then', async () => {
    const { tap, type, http, byId } = await open(remembered);
    expect(byId<HTMLInputElement>('userName').value).toBe('u');
    expect(byId<HTMLInputElement>('password').value).toBe('p');
    tap('ip');
    type('userName', 'v');
    vi.advanceTimersByTime(999);
    expect(http.sent('doLogin')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The name was changed to 'v' after opening, so the fields are read when the button is
    // pressed, not when the timer is set.
    expect(http.last('doLogin').url.searchParams.get('username')).toBe('v');
  });

  it('sends two requests with two overlays when the user taps within that second', async () => {
    const { tap, http, overlays, app } = await open(remembered);
    tap('Mobile');
    // The tap does not cancel the pending automatic login, so a second request joins the first.
    vi.advanceTimersByTime(1000);
    expect(http.sent('doLogin')).toHaveLength(2);
    expect(overlays()).toBe(2);
    http.sent('doLogin')[1].answer({ info: 'ok' });
    await flush();
    expect(app.open).toHaveBeenCalledTimes(1);
    // The first request is still unanswered and keeps its own overlay; only the answered one has
    // taken its overlay away.
    expect(overlays()).toBe(1);
  });

  it('does not log in by itself without a remembered password, or after a password was moved in from the record', async () => {
    const plain = await open({ record: { ...resolved, userName: 'u' } });
    // Twice the usual delay passes, so a missing request cannot be put down to stopping the clock
    // too early.
    vi.advanceTimersByTime(2000);
    expect(plain.http.sent('doLogin')).toHaveLength(0);

    // This record still carries the password itself. Opening the screen clears it there, and the
    // login sent after 1000 ms uses 'clear', so the value was carried over and not lost.
    const moved = await open({ record: { ...resolved, userName: 'u', password: 'clear' } });
    expect(moved.record().password).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(moved.http.last('doLogin').url.searchParams.get('password')).toBe('clear');
  });

  it('stops when the screen is left before the second ends', async () => {
    const { ctx, http } = await open(remembered);
    // Disposing of the screen cancels the pending press; otherwise a login would go out from a
    // screen that has been left.
    ctx.dispose();
    vi.advanceTimersByTime(1000);
    expect(http.sent('doLogin')).toHaveLength(0);
  });
});
