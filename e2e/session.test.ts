/*
 * Checks when a login ends and when it lasts: after idling too long, after a logout and across a
 * restart of the server. The idle and restart tests start a server of their own and compare the
 * summary on screen with figures worked out from that server's database. They also record the
 * status of each report action, which tells a silent new login from a session that went on.
 * Recording has to start after the first login, or that login would be counted with the rest. The
 * logout test instead replays the old cookie from outside the browser.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import { expectedFigures, padded } from './figures';
import { addressRecord, DEMO_PASSWORD, DEMO_USER, login, screenshot, TODAY, useKorvo } from './harness';
import { readFigures } from './summary-page';

const e2e = useKorvo();

/**
 * Serves as the server's limit and as the base of the wait, 2000 ms in all. The steps before the
 * wait must not pause longer than this between requests, or the session lapses too early.
 */
const IDLE_MS = 1500;

/** Status of every answer to a report action, by action name, in the order they came. */
function recordStatuses(page: Page): Array<[string, number]> {
  // The listener goes on filling this array after it is returned, so callers see later answers
  // without asking again.
  const seen: Array<[string, number]> = [];
  page.on('response', (res) => {
    // One or more slashes may follow `korvo`: `/korvo//sumup_doInit` gives `sumup_doInit`. The
    // query is not part of `pathname`, and a name with a dot does not match.
    const m = /\/korvo\/+(\w+)$/.exec(new URL(res.url()).pathname);
    if (m) seen.push([m[1]!, res.status()]);
  });
  return seen;
}

describe('a lapsed login', () => {
  test('刷新 after the session lapsed says so, goes back to the login, which signs in again by itself; fresh figures follow', async () => {
    const { page } = e2e;
    const server = await e2e.startServer({ sessionIdleMs: IDLE_MS });
    const today = padded(TODAY);
    const figures = expectedFigures(server.dbPath, today, today);

    await login(page, server);
    // The automatic login further down depends on this record, so a missing one fails here and not
    // as a timeout later.
    expect(await addressRecord(page), 'the login is remembered').toMatchObject({ userName: DEMO_USER });
    await page.locator('#myFrame #saleSumup').tap();
    await expect.poll(() => readFigures(page), { timeout: 5000 }).toEqual(figures);
    const statuses = recordStatuses(page);

    await page.waitForTimeout(IDLE_MS + 500);
    await page.locator('#myFrame #search').click();
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    expect(await box.textContent()).toContain('登录已过期，请重新登录');
    expect(statuses).toContainEqual(['sumup_getBusinessSumup', 401]);
    await screenshot(page, 'session-lapsed');
    await expectNoA11yViolations(page, 'lapsed-login message');

    await box.getByRole('button', { name: '确定' }).click();
    await page.locator('#top').waitFor({ state: 'visible' });
    // With the old header gone, the later wait for `#header` can be met only by a new sign-in.
    expect(await page.locator('#header').count()).toBe(0);
    // The remembered credentials are read (and the password unsealed) after the screen opens.
    await expect.poll(() => page.inputValue('#userName')).toBe(DEMO_USER);
    await expect.poll(() => page.inputValue('#password')).toBe(DEMO_PASSWORD);

    // The automatic login, a second after the login screen opened.
    await page.locator('#header').waitFor({ state: 'visible', timeout: 10000 });
    // Exactly one login, and it succeeded: a repeated or refused attempt would add an entry.
    expect(statuses.filter(([action]) => action === 'doLogin')).toEqual([['doLogin', 200]]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    // The summary that was open comes back by itself.
    await expect.poll(() => readFigures(page), { timeout: 5000 }).toEqual(figures);
    expect(await page.locator('#myFrame #saleSumup').count(), 'not the tiles').toBe(0);
    // Keeps the login and what followed. From 401 for the summary, 200 for `doLogin` and 200 for
    // the summary, the last two remain. The check above has shown that `doLogin` is there, so
    // `findIndex` cannot give -1.
    const since = statuses.slice(statuses.findIndex(([action]) => action === 'doLogin'));
    expect(since).toContainEqual(['sumup_getBusinessSumup', 200]);
    expect(
      since.filter(([, status]) => status !== 200),
      'all answered in the new session',
    ).toEqual([]);
  });
});

describe('a logout', () => {
  test('ends the session on the server: the cookie it held opens nothing afterwards', async () => {
    const { page, context, korvo } = e2e;
    await login(page, korvo);
    // The value is taken before the logout, because the browser drops the cookie afterwards.
    const session = (await context.cookies()).find((c) => c.name === 'KORVOSID');
    expect(session, 'the session cookie').toBeDefined();
    // Sent from the test process with the cookie set by hand, so what the browser still holds has
    // no influence. Each call makes a new request.
    const withOldCookie = () =>
      fetch(`${korvo.url}korvo//sumup_doInit?jsoncallback=cb`, {
        headers: { Cookie: `KORVOSID=${session!.value}` },
      }).then((r) => r.status);
    // Shows that the request works while the session lives; without it, the 401 below could come
    // from a malformed request.
    expect(await withOldCookie()).toBe(200);

    await page.locator('#logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '是' }).click();
    await page.locator('#top').waitFor({ state: 'visible' });
    await expect.poll(withOldCookie, { message: 'the old session' }).toBe(401);
    await expect.poll(async () => (await context.cookies()).map((c) => c.name)).not.toContain('KORVOSID');
  });
});

describe('a restart of the server', () => {
  test('keeps the user signed in: the figures come in the same session, without a new login', async () => {
    const { page } = e2e;
    const server = await e2e.startServer();
    const today = padded(TODAY);
    const figures = expectedFigures(server.dbPath, today, today);
    await login(page, server);
    const statuses = recordStatuses(page);

    await server.restart();
    await page.locator('#myFrame #saleSumup').tap();
    await expect.poll(() => readFigures(page), { timeout: 5000 }).toEqual(figures);
    expect(statuses).toContainEqual(['sumup_getBusinessSumup', 200]);
    // An empty list means no new login and no refused action. The line above makes sure that
    // something was recorded at all.
    expect(statuses.filter(([action, status]) => action === 'doLogin' || status !== 200)).toEqual([]);
    await screenshot(page, 'session-after-restart');
  });
});
