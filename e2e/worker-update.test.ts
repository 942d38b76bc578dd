// A new build on the server replacing the one a phone keeps: the worker's own copy of the client is
// swapped in one step, and an unusable build changes nothing.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildClient, type Korvo, startKorvo, useKorvo } from './harness';

const e2e = useKorvo();
// A build of its own, since the test rewrites it.
let dist = '';
let server: Korvo | undefined;

beforeAll(async () => {
  dist = await buildClient();
  server = await startKorvo(dist);
});
afterAll(async () => {
  await server?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** Rewrites one file of the served build, failing when `from` is not in it. */
function rewrite(file: string, from: RegExp | string, to: string): void {
  const path = join(dist, file);
  const text = readFileSync(path, 'utf8');
  const next = text.replace(from, to);
  if (next === text) throw new Error(`${String(from)} not found in ${file}`);
  writeFileSync(path, next);
}

/** Every cache of the origin, with the paths it holds. */
function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      all[name] = keys.map((r) => new URL(r.url).pathname).sort();
    }
    return all;
  });
}

/** Asks for the server's sw.js again and waits until the worker it starts is activated or dropped. */
function checkForUpdate(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return 'no new worker';
    return new Promise<string>((resolve) => {
      const settled = () => {
        if (worker.state === 'activated' || worker.state === 'redundant') resolve(worker.state);
      };
      worker.addEventListener('statechange', settled);
      settled();
    });
  });
}

describe('a new build of the client', () => {
  test('that cannot be fetched whole leaves the old one in charge; a good one takes over the open page at once and removes the old builds', async () => {
    const { page, context } = e2e;
    const url = server!.url;
    await page.goto(url);
    await page.locator('#top').waitFor();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 10000 })
      .toBe('activated');
    const first = await cacheContents(page);
    const [firstName] = Object.keys(first);
    expect(Object.keys(first)).toHaveLength(1);
    expect(first[firstName!]).toContain('/index.html');

    // An older build of ours, the worker it replaced, and a cache that is not ours at all.
    const scope = new URL(url).href;
    const older = `korvo-precache ${scope} 0`;
    const replaced = `workbox-precache-v2-${scope}`;
    await page.evaluate(
      async (names) => {
        for (const name of names) await (await caches.open(name)).put('stale.txt', new Response('old'));
      },
      [older, replaced, 'other-app'],
    );
    const before = await cacheContents(page);

    // A build listing a file the server does not have: its install fails and stores nothing.
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    rewrite('sw.js', '"url":"image/icon.svg"', '"url":"image/missing.svg"');
    expect(await checkForUpdate(page)).toBe('redundant');
    expect(await cacheContents(page)).toEqual(before);
    await context.setOffline(true);
    await page.reload();
    await page.locator('#top').waitFor({ state: 'visible' });
    await context.setOffline(false);

    // A good build with a changed page.
    writeFileSync(join(dist, 'sw.js'), sw);
    rewrite('index.html', '</body>', '<p id="build-two" hidden></p></body>');
    rewrite('sw.js', /"revision":"[0-9a-f]+","url":"index\.html"/, '"revision":"b2","url":"index.html"');
    const takenOver = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
        ),
    );
    expect(await checkForUpdate(page)).toBe('activated');
    await takenOver;
    const after = await cacheContents(page);
    const names = Object.keys(after).sort();
    expect(names).toHaveLength(2);
    expect(names).toContain('other-app');
    const [newName] = names.filter((n) => n !== 'other-app');
    expect(newName, 'a cache of its own').not.toBe(firstName);
    expect(after[newName!]).toEqual(first[firstName!]);

    // Without a network, the page now comes from the new build.
    await context.setOffline(true);
    await page.reload();
    await page.locator('#top').waitFor({ state: 'visible' });
    expect(await page.locator('#build-two').count()).toBe(1);
    await context.setOffline(false);
  });
});
