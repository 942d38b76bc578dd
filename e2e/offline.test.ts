/*
 * Runs the client in a browser with the network cut and checks what still works: the login screen
 * from the service worker's cache, the message of a failed automatic login, and the notice shown
 * while requests fail. The tests take page, context and server from the shared harness. Each waits
 * until the worker controls the page before going offline, since an earlier reload could find
 * nothing cached, and goes back online at its end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import { expectedFigures, padded } from './figures';
import { login, screenshot, TODAY, useKorvo } from './harness';
import { readFigures } from './summary-page';

const e2e = useKorvo();

/** Waits until the service worker is active and controls the page. */
async function waitForWorker(page: Page): Promise<void> {
  // The ready promise resolves as soon as an active worker exists, which may still be activating
  // and need not control this page yet. The poll below covers both gaps.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 10000 })
    .toBe('activated');
}

/** The path of every response kept in any cache of the origin. */
function cachedPaths(page: Page): Promise<string[]> {
  // Runs inside the page, where the origin's caches can be reached. Only the pathname is kept, so
  // query strings are lost and a path held in two caches is listed twice.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/**
 * Filtered by its text, because other status elements on the page would match the role alone.
 */
const notice = (page: Page) => page.getByRole('status').filter({ hasText: '网络不可用' });

describe('installable client without a network', () => {
  test('the worker precaches the client, so the login screen opens with the network cut; answers are never kept', async () => {
    const { page, context, korvo } = e2e;
    await page.goto(korvo.url);
    await page.locator('#top').waitFor();
    await waitForWorker(page);
    const precached = await cachedPaths(page);
    expect(precached).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/image/loading.gif']),
    );
    // The script's name has a variable part between the last hyphen and .js, so it is matched by
    // pattern and not by a fixed path.
    expect(
      precached.some((p) => /\/assets\/order-sumup-[^/]+\.js$/.test(p)),
      'report screens precached',
    ).toBe(true);
    const manifest = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ display: 'fullscreen', start_url: './' });

    // A report answer asked for by navigation reaches the server, which refuses every navigation to an
    // action; the page fallback does not take it.
    const answer = await page.goto(`${korvo.url}korvo//sumup_doInit?jsoncallback=cb`);
    expect(answer?.status(), 'not index.html from the worker').toBe(403);
    expect(answer?.fromServiceWorker()).toBe(false);

    // Back to the client first: a reload at this point would ask for the refused action again, not
    // for the login screen.
    await page.goto(korvo.url);
    await context.setOffline(true);
    await page.reload();
    await page.locator('#top').waitFor({ state: 'visible' });
    expect(await page.locator('#error').textContent()).toBe('请输入用户名和密码');
    expect(await page.title()).toBe('KORVO移动办公');
    await context.setOffline(false);

    await login(page, korvo);
    // The wait is set up before the tap, so a quick answer cannot slip past it.
    const answered = page.waitForResponse((res) => res.url().includes('/sumup_getBusinessSumup'));
    await page.locator('#myFrame #saleSumup').tap();
    expect((await answered).status()).toBe(200);
    // Read after a login and an answered report, when a worker that kept answers would have
    // something to show.
    const kept = await cachedPaths(page);
    expect(
      kept.filter((p) => /\/korvo\/|getIP2\.php/.test(p)),
      'no answer or lookup cached',
    ).toEqual([]);
  });

  test('the automatic login without a network says 网络不可用 beside the form', async () => {
    const { page, context, korvo } = e2e;
    await login(page, korvo);
    await waitForWorker(page);
    await context.setOffline(true);
    // The earlier login lets the client sign in by itself on this reload, and that attempt now
    // meets no network.
    await page.reload();
    await page.locator('#top').waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#loginFailure').textContent(), { timeout: 8000 })
      .toBe('网络不可用');
    expect(await page.locator('#error').textContent()).toBe('');
    expect(await page.locator('.korvo-busy').count()).toBe(0);
    await screenshot(page, 'offline-auto-login');
    await context.setOffline(false);
  });

  test('a request that finds no network shows a notice above the content frame until one gets through', async () => {
    const { page, context, korvo } = e2e;
    await login(page, korvo);
    await waitForWorker(page);
    expect(await notice(page).count()).toBe(0);

    // The summary's code comes from the worker's cache; its requests find no network.
    await context.setOffline(true);
    await page.locator('#myFrame #saleSumup').tap();
    await page.locator('#myFrame #search').waitFor();
    await notice(page).waitFor({ state: 'visible', timeout: 10000 });
    expect(await page.getByRole('alertdialog').count(), 'not a message box').toBe(0);
    expect(await page.locator('#myFrame #retail_amount').textContent()).toBe('0');
    const header = (await page.locator('#header').boundingBox())!;
    const shown = (await notice(page).boundingBox())!;
    const frame = (await page.locator('#myFrame').boundingBox())!;
    // One pixel of rounding is allowed on either side: under a header ending at 44 the notice may
    // start at 43.
    expect(shown.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    expect(shown.y + shown.height).toBeLessThanOrEqual(frame.y + 1);
    await screenshot(page, 'offline-notice');
    await expectNoA11yViolations(page, 'no-network notice');

    await context.setOffline(false);
    // The notice goes once a request gets through, so the test sends one itself after
    // reconnecting.
    await page.locator('#myFrame #search').click();
    await notice(page).waitFor({ state: 'hidden', timeout: 10000 });
    const today = padded(TODAY);
    await expect
      .poll(() => readFigures(page), { timeout: 5000 })
      .toEqual(expectedFigures(korvo.dbPath, today, today));
    expect(await page.locator('#header').isVisible()).toBe(true);
  });
});
