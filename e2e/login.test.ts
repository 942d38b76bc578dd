/*
 * Drives the login page in a browser against a running server and checks what the user sees, what
 * is stored and which requests go out. The path under test runs from the saved registration and
 * port, through the directory lookup that fills in the address, to one login request and the main
 * frame that replaces the login screen. The tests share one harness object for the page, the
 * browser context and the server; those that need a stopped or slow server start another from it.
 * Request recorders collect into live arrays, so they must be attached before the action whose
 * requests they count.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import {
  addressRecord,
  DEMO_PASSWORD,
  DEMO_USER,
  login,
  prepareLogin,
  REGISTRATION,
  readIndexedDb,
  saveSettings,
  screenshot,
  useKorvo,
  waitForResolvedAddress,
} from './harness';

const e2e = useKorvo();

/**
 * Captions in display order: the check compares the whole list, so moving an entry here fails the
 * test just as a missing button would.
 */
const TOOLBAR = ['经营汇总', '销售日报', '库存查询', '经营报表'];
/**
 * Element id, picture file and caption of each tile, in document order. The const assertion keeps
 * each row a fixed tuple, so destructuring gives exact strings.
 */
const TILES = [
  ['saleSumup', 'sale_96.png', '经营汇总'],
  ['saleReport', 'saleReport_96.png', '销售日报'],
  ['stock', 'stock_96.png', '库存查询'],
  ['report', 'report_96.png', '经营报表'],
] as const;

/**
 * Reads the three channels from a computed colour and calls it red when red is strong and both
 * others are weak. For example, rgb(200, 0, 0) passes, while the orange rgb(255, 165, 0) fails
 * because green is above 90. Alpha is not read, and a string in another notation counts as not
 * red.
 */
function isRed(cssColour: string): boolean {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(cssColour);
  if (!m) return false;
  const [r, g, b] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return r >= 150 && g <= 90 && b <= 90;
}

/**
 * Returns the computed colour rather than the stylesheet text, because a named or hex colour is
 * then reported in the rgb form that isRed parses.
 */
const colourOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node) => getComputedStyle(node).color);

/** Requests to the given action (report action or directory), in the order sent. */
function recordRequests(page: Page, action: string): URL[] {
  // The array is returned while still empty and the listener keeps adding to it, so callers look
  // at it again after acting. Requests sent before this call are not in it.
  const seen: URL[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    // Matching on the path alone leaves the query string out of it: /korvo//doLogin?username=...
    // ends with /doLogin and is recorded, parameters included.
    if (url.pathname.endsWith(`/${action}`)) seen.push(url);
  });
  return seen;
}

describe('the page as served', () => {
  test('declares a fixed-zoom landscape full-screen page under a script-src self policy, and the login screen carries no report code', async () => {
    const { page, korvo } = e2e;
    const scripts: string[] = [];
    // Attached before the navigation so that the scripts of the first load are caught. A body that
    // can no longer be read becomes an empty string instead of an unhandled rejection.
    page.on('response', async (res) => {
      if (res.request().resourceType() === 'script') scripts.push(await res.text().catch(() => ''));
    });
    await page.goto(korvo.url);
    await page.locator('#top').waitFor();

    // Missing tags come back as null so that the assertions below can name what is absent. The
    // manifest is read through href, which the browser has already resolved to an absolute URL
    // that can be fetched directly.
    const head = await page.evaluate(() => ({
      viewport: document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? null,
      csp:
        document.querySelector('meta[http-equiv="Content-Security-Policy" i]')?.getAttribute('content') ??
        null,
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
      title: document.title,
    }));
    expect(head.title).toBe('KORVO移动办公');

    expect(head.viewport, 'viewport meta').not.toBeNull();
    // Turns "width=device-width, user-scalable=no" into width → device-width and user-scalable →
    // no. Lower-casing and trimming make the lookups independent of spacing and case, and a part
    // without an equals sign gets an empty value.
    const viewport = new Map(
      head.viewport!.split(',').map((part) => {
        const [k, v = ''] = part.split('=').map((s) => s.trim().toLowerCase());
        return [k!, v] as const;
      }),
    );
    expect(viewport.get('width')).toBe('device-width');
    // Either setting is enough. Values are compared as text, so a maximum-scale of "1" matches but
    // "1.0" does not.
    const noZoom = viewport.get('user-scalable') === 'no' || viewport.get('maximum-scale') === '1';
    expect(noZoom, `viewport "${head.viewport}" must forbid zooming`).toBe(true);

    expect(head.csp, 'CSP meta').not.toBeNull();
    // Splits the policy into directives and each directive into words, the first being its name:
    // "script-src 'self'; img-src *" yields the list script-src, 'self'. The source keywords keep
    // their single quotes, hence the quoted strings expected below.
    const scriptSrc = head
      .csp!.split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([name]) => name === 'script-src');
    expect(scriptSrc, `CSP "${head.csp}" has a script-src directive`).toBeDefined();
    expect(scriptSrc).toContain("'self'");
    expect(scriptSrc).not.toContain("'unsafe-inline'");
    expect(scriptSrc).not.toContain("'unsafe-eval'");

    expect(head.manifest, 'manifest link').not.toBeNull();
    const manifest = await (await page.request.get(head.manifest!)).json();
    expect(manifest).toMatchObject({ orientation: 'landscape', display: 'fullscreen' });

    // The login screen must not have pulled in the business summary's code.
    expect(scripts.length).toBeGreaterThan(0);
    // The length check before this one matters: with no scripts recorded, this assertion would
    // pass without having looked at anything.
    expect(scripts.some((text) => text.includes('sumup_getBusinessSumup'))).toBe(false);
  });
});

describe('first start', () => {
  test('opens on the login panel, saves the settings, resolves the registration, logs in and shows the main frame', async () => {
    const { page, korvo } = e2e;
    // Both recorders start before the page opens, so the later count of exactly one login covers
    // the whole visit.
    const lookups = recordRequests(page, 'getIP2.php');
    const logins = recordRequests(page, 'doLogin');

    await page.goto(korvo.url);
    // Polled because the text may appear only after the page's script has run; a single read could
    // come too early.
    await expect.poll(() => page.locator('h1, [role="heading"]').first().textContent()).toBe('KORVO移动办公');
    await expect.poll(() => page.locator('#error').textContent()).toBe('请输入用户名和密码');
    expect(isRed(await colourOf(page, '#error')), 'the opening message is in the normal colour').toBe(false);
    expect(await page.locator('#top').isVisible()).toBe(true);
    expect(await page.locator('#bottom').isVisible()).toBe(false);
    expect(await page.inputValue('#userName')).toBe('');
    expect(await page.inputValue('#password')).toBe('');
    expect(await page.getAttribute('#password', 'type')).toBe('password');
    expect(await page.locator('#Mobile').getAttribute('class')).toContain('loginButton');
    expect((await page.locator('#Mobile').textContent())?.trim()).toBe('<<登录>>');
    expect(await addressRecord(page), 'a fresh phone has no address record').toBeNull();
    await screenshot(page, 'login-screen');
    await expectNoA11yViolations(page, 'login screen');

    await page.click('#ip');
    expect(await page.locator('#bottom').isVisible()).toBe(true);
    expect(await page.locator('#top').isVisible()).toBe(false);
    expect(await page.locator('#bottom').textContent()).toContain('请输入注册名和端口号');
    expect(await page.inputValue('#rAddr')).toBe('');
    expect(await page.inputValue('#portText')).toBe('8080');
    await page.fill('#rAddr', REGISTRATION);
    // Replaces the preset 8080 with the port the test server really listens on; without this the
    // later requests would go elsewhere.
    await page.fill('#portText', String(korvo.port));
    await screenshot(page, 'settings-panel');
    await expectNoA11yViolations(page, 'settings panel');

    await page.click('#saveIp');
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    expect(await box.textContent()).toContain('保存成功');
    const buttons = box.getByRole('button');
    expect(await buttons.allTextContents()).toEqual(['确定']);
    await screenshot(page, 'settings-saved');
    await expectNoA11yViolations(page, 'settings saved message box');
    await buttons.first().click();
    await box.waitFor({ state: 'detached' });
    expect(await page.locator('#top').isVisible()).toBe(true);
    expect(await page.locator('#bottom').isVisible()).toBe(false);

    // The settings are stored as typed, and the directory lookup fills in the address.
    await waitForResolvedAddress(page);
    // Before any login the record must not hold userName or password, not even as null, because
    // toEqual tells null from a missing field. After a refused login both are present as null.
    expect(await addressRecord(page)).toEqual({
      isIP: false,
      ip: '127.0.0.1',
      dns: REGISTRATION,
      port: String(korvo.port),
    });
    // Asks only that the registration was looked up, leaving the number of lookups open.
    expect(lookups.map((u) => u.searchParams.get('account'))).toContain(REGISTRATION);

    await page.fill('#userName', DEMO_USER);
    await page.fill('#password', DEMO_PASSWORD);
    await page.click('#Mobile');
    await page.locator('#header').waitFor();

    // One login request, addressed from the record, carrying the password with its blank, % and + intact.
    expect(logins).toHaveLength(1);
    expect(logins[0]!.host).toBe(`127.0.0.1:${korvo.port}`);
    expect(logins[0]!.pathname).toBe('/korvo//doLogin');
    expect(logins[0]!.searchParams.get('username')).toBe(DEMO_USER);
    // Reading through searchParams decodes the value and turns a bare + into a blank, so a + sent
    // without percent-encoding would come back changed and fail here.
    expect(logins[0]!.searchParams.get('password')).toBe(DEMO_PASSWORD);
    // The callback name has to be usable as a plain JavaScript function name: a letter first, then
    // letters, digits or underscores.
    expect(logins[0]!.searchParams.get('jsoncallback')).toMatch(/^[A-Za-z][A-Za-z0-9_]*$/);

    // The main frame replaced the whole login screen.
    expect(await page.locator('#top').count()).toBe(0);
    expect(await page.locator('#header a.toolBar').allTextContents()).toEqual(TOOLBAR);
    expect(await page.locator('#logout').isVisible()).toBe(true);
    // An image also counts as complete when loading has failed; only a natural width above zero
    // shows that the picture was decoded, so both are polled below.
    const logoutPicture = page.locator('#logout img');
    expect(await logoutPicture.getAttribute('src')).toMatch(/(^|\/)image\/logout\.png$/);
    await expect
      .poll(() => logoutPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await page.locator('#myFrame').isVisible()).toBe(true);
    expect(await page.getAttribute('#myFrame', 'name')).toBe('right');

    // Picks the elements with an id that contain an image. A wrapper with an id placed around the
    // tiles would match too and break the list comparison.
    const tiles = page.locator('#myFrame [id]').filter({ has: page.locator('img') });
    expect(await tiles.evaluateAll((nodes) => nodes.map((n) => n.id))).toEqual(TILES.map(([id]) => id));
    for (const [id, picture, caption] of TILES) {
      const tile = page.locator(`#myFrame #${id}`);
      expect(await tile.isVisible(), id).toBe(true);
      expect((await tile.textContent())?.trim(), id).toBe(caption);
      const img = tile.locator('img');
      // Accepts a relative or an absolute source. The dot is escaped so that it matches only a
      // dot: sale_96.png becomes sale_96\.png, anchored at the end.
      expect(await img.getAttribute('src'), id).toMatch(
        new RegExp(`(^|/)image/${picture.replace('.', '\\.')}$`),
      );
      // While loading, the probe gives -1 and the poll goes on; a broken picture gives 0 and never
      // reaches 96.
      await expect
        .poll(() => img.evaluate((node: HTMLImageElement) => (node.complete ? node.naturalWidth : -1)), {
          message: `${id} picture loaded at 96 pixels`,
        })
        .toBe(96);
    }
    await screenshot(page, 'main-frame');
    await expectNoA11yViolations(page, 'main frame with tiles');
  });

  test('remembers the login without a clear password, and a new page logs in by itself a second later', async () => {
    const { page, context, korvo } = e2e;
    await login(page, korvo);

    const record = await addressRecord(page);
    expect(record).toEqual({
      isIP: false,
      ip: '127.0.0.1',
      dns: REGISTRATION,
      port: String(korvo.port),
      userName: DEMO_USER,
      password: null,
    });
    // Object equality ignores key order, so the order is compared separately.
    expect(Object.keys(record!), 'fields in the order they are written').toEqual([
      'isIP',
      'ip',
      'dns',
      'port',
      'userName',
      'password',
    ]);
    const local = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`));
    // Key and value were joined into one string, so the password is found in either.
    for (const entry of local) expect(entry).not.toContain(DEMO_PASSWORD);

    // IndexedDB holds the sealed password and a key that cannot be exported; never the password itself.
    await expect
      .poll(async () => (await readIndexedDb(page)).some((leaf) => leaf.kind === 'bytes'))
      .toBe(true);
    // Read again after the poll, because the sealed password may be written some time after the
    // main frame appears.
    const leaves = await readIndexedDb(page);
    // The password is searched for in two byte forms, UTF-8 and UTF-16LE, since a binary value
    // could hold the text in either.
    const secret = Buffer.from(DEMO_PASSWORD, 'utf8');
    const secret16 = Buffer.from(DEMO_PASSWORD, 'utf16le');
    for (const leaf of leaves) {
      if (leaf.kind === 'text' || leaf.kind === 'other')
        expect(leaf.text, leaf.path).not.toContain(DEMO_PASSWORD);
      if (leaf.kind === 'bytes') {
        const bytes = Buffer.from(leaf.bytes);
        expect(bytes.includes(secret) || bytes.includes(secret16), `${leaf.path} holds the password`).toBe(
          false,
        );
      }
      if (leaf.kind === 'key') expect(leaf.extractable, `${leaf.path} is a non-extractable key`).toBe(false);
    }
    // Byte values shorter than the password do not count as its sealed form. This keeps the test
    // from passing merely because some small binary value was stored.
    const sealed = leaves.filter((leaf) => leaf.kind === 'bytes' && leaf.bytes.length >= secret.length);
    expect(sealed.length, 'a ciphertext at least as long as the password').toBeGreaterThan(0);

    // The new page belongs to the same browser context and so sees the same storage; the first
    // page's memory is gone, and the login can only come from what was saved.
    await page.close();
    const again = await context.newPage();
    const logins = recordRequests(again, 'doLogin');
    await again.goto(korvo.url);
    // First the fields are filled while the login screen still shows ...
    await again.waitForFunction(
      ([user, password]) => {
        // This function runs in the browser and cannot see the test's constants, so user and
        // password are handed in as an argument. Requiring that #header is absent pins the moment
        // between filling and logging in.
        const name = document.querySelector<HTMLInputElement>('#userName');
        const pass = document.querySelector<HTMLInputElement>('#password');
        return name?.value === user && pass?.value === password && !document.querySelector('#header');
      },
      [DEMO_USER, DEMO_PASSWORD] as const,
      { timeout: 5000 },
    );
    expect(logins, 'no login before the one-second delay').toHaveLength(0);
    // ... then, a second after the screen opened, the login runs by itself.
    const shownAt = await (
      await again.waitForFunction(() => document.querySelector('#header') && performance.now(), undefined, {
        timeout: 5000,
        polling: 'raf',
      })
    ).jsonValue();
    // The value is performance.now() at the first animation frame that found the header, counted
    // from the start of the navigation. The delay begins later than that, so 1000 ms is a lower
    // bound; a login without the delay would normally show earlier.
    expect(Number(shownAt)).toBeGreaterThanOrEqual(1000);
    expect(logins).toHaveLength(1);
    expect(logins[0]!.searchParams.get('password')).toBe(DEMO_PASSWORD);
    expect(await again.locator('#myFrame #saleSumup').isVisible()).toBe(true);
  });
});

/**
 * Shown both when the server cannot be reached and when the login times out.
 */
const CANNOT_REACH_SERVER = '无法连接服务器，请检查网络和设置';

describe('a login that does not get through', () => {
  test('with the server stopped says so beside the form, the message line empty', async () => {
    const { page } = e2e;
    // A separate server, so that closing it leaves the shared one running.
    const server = await e2e.startServer();
    await prepareLogin(page, server);
    // Closed after the preparation and before the tap, so the login request itself is what fails.
    await server.close();
    await page.click('#Mobile');
    await expect
      .poll(() => page.locator('#loginFailure').textContent(), { timeout: 7000 })
      .toBe(CANNOT_REACH_SERVER);
    // The status role lets assistive technology announce the text without moving the focus.
    expect(await page.locator('#loginFailure').getAttribute('role')).toBe('status');
    expect(await page.locator('#error').textContent()).toBe('');
    expect(await page.locator('.korvo-busy').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count(), 'no message box').toBe(0);
    await screenshot(page, 'login-server-stopped');
    await expectNoA11yViolations(page, 'login failure line');
  });

  test('tapped while the directory lookup of the saved settings is held, waits for it and logs in', async () => {
    const { page } = e2e;
    // Holds the directory answer for 1500 ms, which leaves time to fill in the form and tap while
    // the address is still unknown.
    const slow = await e2e.startServer({ delay: 'getIP2.php=1500' });
    await page.goto(slow.url);
    await saveSettings(page, slow);
    await page.fill('#userName', DEMO_USER);
    await page.fill('#password', DEMO_PASSWORD);
    // Proves that the lookup is still pending. Had the address already arrived, the tap would have
    // nothing to wait for and the test would show nothing.
    expect((await addressRecord(page))?.ip, 'not looked up yet').toBe('');
    await page.click('#Mobile');
    await page.locator('#header').waitFor({ state: 'visible', timeout: 10000 });
    expect((await addressRecord(page))?.ip).toBe('127.0.0.1');
  });

  test('a refused password shows the server message in red and nothing else', async () => {
    const { page, korvo } = e2e;
    await page.goto(korvo.url);
    await saveSettings(page, korvo);
    await waitForResolvedAddress(page);
    await page.fill('#userName', DEMO_USER);
    // One extra character makes the password wrong while the user name stays valid.
    await page.fill('#password', `${DEMO_PASSWORD}x`);
    await page.click('#Mobile');

    await expect.poll(() => page.locator('#error').textContent()).toBe('用户名或密码错误');
    expect(isRed(await colourOf(page, '#error')), `colour ${await colourOf(page, '#error')}`).toBe(true);
    // The server's message must not create elements inside the line, so markup in it would not be
    // rendered.
    expect(await page.locator('#error *').count(), 'plain text only').toBe(0);
    expect(await page.locator('#top').isVisible()).toBe(true);
    expect(await page.locator('#bottom').isVisible()).toBe(false);
    expect(await page.locator('#header').count()).toBe(0);
    expect(await page.locator('.korvo-busy').count(), 'busy overlay gone').toBe(0);
    expect(await page.getByRole('alertdialog').count(), 'no message box').toBe(0);
    // A refusal leaves neither name nor password in the record, whereas a successful login keeps
    // the name. The address fields are not compared here.
    expect(await addressRecord(page)).toMatchObject({ userName: null, password: null });
    await expectNoA11yViolations(page, 'refused login message');
  });

  test('a login the server holds past the time-out drops the overlay after five seconds and ignores the late answer', async () => {
    const { page } = e2e;
    // The answer comes after 8000 ms, well past the 5000 ms time-out, so the two possible reasons
    // for the overlay to go can be told apart by time.
    const slow = await e2e.startServer({ delay: 'doLogin=8000' });
    await prepareLogin(page, slow);
    await page.tap('#Mobile');
    // Taken once the tap has returned, so measured times come out slightly short; the lower limit
    // of 4500 ms allows for that.
    const tappedAt = Date.now();

    const layer = page.locator('.korvo-busy');
    await layer.waitFor({ state: 'visible', timeout: 2000 });
    // Measures the layer and asks the browser which element is on top at the centre of the login
    // button. Finding the overlay or its box there shows that a tap would not reach the button. It
    // is a function so that the poll can measure afresh each time.
    const covered = () =>
      page.evaluate(() => {
        const layer = document.querySelector('.korvo-busy')!.getBoundingClientRect();
        const button = document.querySelector('#Mobile')!.getBoundingClientRect();
        const onTop = document.elementFromPoint(button.x + button.width / 2, button.y + button.height / 2);
        return {
          width: layer.width,
          height: layer.height,
          buttonCovered: onTop?.closest('.korvo-busy, .korvo-busy__box') !== null,
          picture: [...document.querySelectorAll<HTMLImageElement>('img')].some(
            (img) => /(^|\/)image\/loading\.gif$/.test(img.getAttribute('src') ?? '') && img.naturalWidth > 0,
          ),
        };
      });
    // The picture may still be loading when the layer first shows.
    await expect
      .poll(covered, { timeout: 3000 })
      .toEqual({ width: 844, height: 390, buttonCovered: true, picture: true });
    await screenshot(page, 'login-busy');

    await layer.waitFor({ state: 'detached', timeout: 7500 });
    const elapsed = Date.now() - tappedAt;
    expect(elapsed, 'overlay removed by the 5000 ms time-out, not by the answer').toBeGreaterThanOrEqual(
      4500,
    );
    // Staying below 7800 ms rules out the answer at 8000 ms as the cause.
    expect(elapsed).toBeLessThan(7800);
    expect(await page.locator('#error').textContent()).toBe('');
    expect(await page.locator('#loginFailure').textContent()).toBe(CANNOT_REACH_SERVER);
    expect(await page.locator('#top').isVisible()).toBe(true);
    expect(await page.locator('#header').count()).toBe(0);

    // The server's answer comes at 8 s; it must change nothing.
    await page.waitForTimeout(Math.max(0, 9000 - (Date.now() - tappedAt)));
    // At least nine seconds have passed since the tap: if the overlay went after 5100 ms, the wait
    // above lasted about 3900 ms. The late answer has had its chance to act before these checks.
    expect(await page.locator('#header').count(), 'late answer ignored').toBe(0);
    expect(await page.locator('#error').textContent()).toBe('');
    expect(await page.locator('.korvo-busy').count()).toBe(0);
  });
});
