// The deployment against an unchanged back office: the client and the relay on one origin, the back
// office (here a reference server that allows no cross-origin reads) on another.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../server/app';
import { startServer } from '../server/app';
import { parseAllowList, parseRoot } from '../server/http/relay';
import { startRedis } from '../server/redis-process';
import { expectedFigures, FIGURE_IDS, padded } from './figures';
import {
  buildClient,
  DEMO_PASSWORD,
  DEMO_USER,
  type Korvo,
  saveSettings,
  screenshot,
  TODAY,
  useKorvo,
  waitForResolvedAddress,
} from './harness';
import { expectedTodayFigures, TODAY_IDS } from './today-figures';

const e2e = useKorvo();
/**
 * Directory of the client built for the relay. Both the relay of relayFor and the one using Redis
 * serve it, so it is built once before the tests and removed after them.
 */
let relayDist = '';
/**
 * Started on the first call of relayFor and shared by the tests that follow; stays undefined if
 * none of them runs.
 */
let relay: RunningServer | undefined;

beforeAll(async () => {
  // A separate build is needed because the way reports are reached is fixed at build time.
  relayDist = await buildClient(undefined, { VITE_REPORT_VIA: 'relay' });
});
afterAll(async () => {
  // The server is closed before the directory it serves is deleted.
  await relay?.close();
  if (relayDist) rmSync(relayDist, { recursive: true, force: true });
});

/** The relay in front of the back office, started once the harness's server is up. */
async function relayFor(office: Korvo): Promise<string> {
  // The office address ends in a slash, which is cut off before parsing.
  const root = parseRoot(office.url.replace(/\/$/, ''));
  // Only the first call starts a server, and its allow list holds that call's office port alone.
  // Later calls get the same relay, so they must pass an office on the same port. Port 0 lets the
  // system pick a free one, which is why the address is read back from the running server.
  relay ??= await startServer({
    mode: 'relay',
    port: 0,
    distDir: relayDist,
    relay: {
      allow: parseAllowList(`127.0.0.1/32:${office.port}`),
      directoryPrimary: root,
      directoryFallback: root,
    },
  });
  return `${relay.url}/`;
}

/**
 * Reads the text of the given cells in one pass. The attribute selector also accepts ids that
 * would not be valid after a hash sign. A missing cell yields null, so a comparison fails with the
 * cell's id in view instead of throwing.
 */
function readCells(page: Page, ids: readonly string[]): Promise<Record<string, string | null>> {
  return page.evaluate(
    (list) =>
      Object.fromEntries(
        list.map((id) => [id, document.querySelector(`#myFrame [id="${id}"]`)?.textContent ?? null]),
      ),
    ids,
  );
}

/** Every origin the page sent a request to. */
function recordOrigins(page: Page): Set<string> {
  // The set keeps growing after it is returned. Call this before the first navigation, because
  // earlier requests are not seen.
  const origins = new Set<string>();
  page.on('request', (req) => origins.add(new URL(req.url()).origin));
  return origins;
}

/**
 * Goes from an unconfigured client to a sent login. The address must be resolved before the button
 * is clicked, as the login goes to it. The function returns right after the click without waiting
 * for an outcome, since callers expect different ones.
 */
async function firstStart(page: Page, url: string, office: Korvo): Promise<void> {
  await page.goto(url);
  await saveSettings(page, office);
  await waitForResolvedAddress(page);
  await page.fill('#userName', DEMO_USER);
  await page.fill('#password', DEMO_PASSWORD);
  await page.click('#Mobile');
}

describe('through the relay', () => {
  test('the first start, the business summary and the daily report reach the back office through the relay', async () => {
    const { page, context, korvo: office } = e2e;
    const url = await relayFor(office);
    const origins = recordOrigins(page);
    await firstStart(page, url, office);
    await page.locator('#header').waitFor({ state: 'visible', timeout: 10000 });

    // Matched by the end of the name, so a cookie passed on without the relay's prefix would be
    // found too and fail the name check below.
    const [session] = (await context.cookies()).filter((c) => c.name.endsWith('KORVOSID'));
    expect(session).toMatchObject({
      name: 'relay.KORVOSID',
      path: `/relay/127.0.0.1:${office.port}/korvo/`,
      httpOnly: true,
      sameSite: 'Strict',
    });

    const today = padded(TODAY);
    await page.locator('#myFrame #saleSumup').tap();
    await expect
      .poll(() => readCells(page, FIGURE_IDS), { timeout: 10000, message: "today's summary" })
      .toEqual(expectedFigures(office.dbPath, today, today));

    await page.locator('#header a.toolBar', { hasText: '销售日报' }).click();
    await expect
      .poll(() => readCells(page, TODAY_IDS), { timeout: 10000, message: "today's daily figures" })
      .toEqual(expectedTodayFigures(office.dbPath, today));
    await page.locator('#myFrame #detail').click();
    await page
      .locator('#myFrame [id="detailId_mobile"] .korvo-grid__body [role="row"]')
      .first()
      .waitFor({ timeout: 10000 });

    // The page, its scripts and its report requests all count here, so one request straight to the
    // office would add a second origin.
    expect([...origins], 'nothing sent past the relay').toEqual([new URL(url).origin]);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy, 'a relay build connects to its own origin only').toContain("connect-src 'self';");
  });

  test('the logout ends the session at the back office and drops its cookie from the browser', async () => {
    const { page, context, korvo: office } = e2e;
    const url = await relayFor(office);
    await firstStart(page, url, office);
    await page.locator('#header').waitFor({ state: 'visible', timeout: 10000 });
    // Taken before the logout, because its value is needed afterwards to try the old session.
    const session = (await context.cookies()).find((c) => c.name === 'relay.KORVOSID');
    expect(session, 'the relayed session cookie').toBeDefined();

    await page.locator('#logout').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '是' }).click();
    await page.locator('#top').waitFor({ state: 'visible' });
    // Polled, since the login screen may be visible before the browser has dropped the cookies.
    await expect
      .poll(async () => (await context.cookies()).filter((c) => c.name.startsWith('relay.')), {
        message: 'relayed cookies left',
      })
      .toEqual([]);
    // Sent from the test process straight to the office, under the cookie's name without the relay
    // prefix. A 401 shows that the session itself has ended, not merely that the browser forgot
    // it.
    const stale = await fetch(`${office.url}korvo//sumup_doInit?jsoncallback=cb`, {
      headers: { Cookie: `KORVOSID=${session!.value}` },
    });
    expect(stale.status, 'the old session at the back office').toBe(401);
  });
});

describe('without the relay', () => {
  test('the client built direct, served from another origin, gets nothing from that back office', async () => {
    const { page, korvo: office } = e2e;
    // Serves the direct build and answers the directory lookup; the back office is another origin.
    const elsewhere = await e2e.startServer();
    const origins = recordOrigins(page);
    // Waits for the request and not for a response, because the page is not allowed to read this
    // office's answer.
    const loginSent = page.waitForRequest((req) => req.url().includes('/korvo//doLogin'));
    await firstStart(page, elsewhere.url, office);
    expect(new URL((await loginSent).url()).origin).toBe(`http://127.0.0.1:${office.port}`);

    // The attempt must have ended before the checks below, or the missing frame and message would
    // prove nothing.
    await expect.poll(() => page.locator('.korvo-busy').count(), { timeout: 10000 }).toBe(0);
    expect(await page.locator('#header').count(), 'no main frame').toBe(0);
    expect(await page.locator('#error').textContent(), 'no message').toBe('');
    expect(await page.getByRole('alertdialog').count(), 'no message box').toBe(0);
    expect(origins.has(`http://127.0.0.1:${office.port}`)).toBe(true);
  });
});

describe('relays sharing their login limit in Redis', () => {
  test('while Redis is away the login says so in its message line; once it is back the same login gets in', async () => {
    const { page, korvo: office } = e2e;
    const redis = await startRedis();
    const root = parseRoot(office.url.replace(/\/$/, ''));
    // Has its own relay because relayFor starts one without a Redis address. It starts while Redis
    // is up, so the outage below hits a relay already running.
    const shared = await startServer({
      mode: 'relay',
      port: 0,
      distDir: relayDist,
      redisUrl: redis.url,
      relay: {
        allow: parseAllowList(`127.0.0.1/32:${office.port}`),
        directoryPrimary: root,
        directoryFallback: root,
      },
    });
    try {
      await redis.stop();
      const logins: string[] = [];
      page.on('request', (req) => {
        if (req.url().includes('/doLogin')) logins.push(req.url());
      });
      await firstStart(page, `${shared.url}/`, office);
      await expect.poll(() => page.locator('#error').textContent()).toBe('登录服务暂不可用，请稍后再试');
      expect(await page.locator('#error *').count(), 'plain text only').toBe(0);
      expect(await page.locator('#header').count(), 'no main frame').toBe(0);
      await screenshot(page, 'relay-login-redis-away');

      await redis.restart();
      // Each round taps the login again, waits 300 ms and counts the main frame, because the relay
      // may need a moment to reach Redis again. The user name and password stay filled in from the
      // first start.
      await expect
        .poll(
          async () => {
            await page.click('#Mobile');
            await page.waitForTimeout(300);
            return page.locator('#header').count();
          },
          { timeout: 10000, message: 'signed in once Redis is back' },
        )
        .toBe(1);
      // The first start sent one login and the polling at least one more, so two is the least that
      // can be expected.
      expect(logins.length, 'every tap sent a login').toBeGreaterThan(1);
    } finally {
      // Runs after a failed check too, so neither the relay nor the Redis process outlives the
      // test.
      await shared.close();
      await redis.stop();
    }
  });
});
