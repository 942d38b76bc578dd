// The client's benchmark: builds the client, starts the reference server, drives Chromium as a
// landscape phone and prints
//   (a) the gzipped size of every script and style sheet the login screen loads, against a budget;
//   (b) the login screen's first contentful paint on a 4x slowed CPU, median of cold loads;
//   (c) the time from a tap on the business-summary tile to its figures painted, 4x slowed, median,
//       also as a ratio to (b) from the same run;
//   (d) to (g) the report grid's figures, from bench/grid.ts.
//   (i) to (k), (n) and (o) the report server's query figures, from bench/server.ts;
//   (l), (m) the stock search's and business report's page steps, from bench/screens.ts;
//   (p) relayed logins a second with the login counts in memory and shared in Redis, from
//       bench/login-throughput.ts.
// Run: npx tsx bench/run.ts
import { rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildClient, type Korvo, launchChromium, login, newPhoneContext, startKorvo } from '../e2e/support';
import { chartBench } from './chart';
import { gridBench } from './grid';
import { loginThroughputBench } from './login-throughput';
import { median, ms } from './measure';
import { screensBench } from './screens';
import { serverBench } from './server';
import { armTapClock, tapClockTime } from './tap-clock';

const BUDGET_BYTES = 20 * 1024;
const CPU_SLOWDOWN = 4;
const RUNS = 5;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

async function withPhone<T>(
  browser: Browser,
  run: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await newPhoneContext(browser);
  try {
    return await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** (a) Scripts and style sheets fetched while the login screen opens, with their gzipped sizes. */
async function loginScreenAssets(browser: Browser, korvo: Korvo) {
  return withPhone(browser, async (page) => {
    const pending: Array<Promise<{ file: string; raw: number; gzipped: number } | null>> = [];
    page.on('response', (res) => {
      const url = new URL(res.url());
      const type = res.request().resourceType();
      if (!(type === 'script' || type === 'stylesheet' || /\.(m?js|css)$/.test(url.pathname))) return;
      pending.push(
        res.body().then(
          (body) => ({ file: url.pathname, raw: body.length, gzipped: gzipSync(body, { level: 9 }).length }),
          () => null,
        ),
      );
    });
    await page.goto(korvo.url, { waitUntil: 'networkidle' });
    await page.locator('#top').waitFor();
    const files = (await Promise.all(pending)).filter((f) => f !== null);
    return files.sort((x, y) => x.file.localeCompare(y.file));
  });
}

/** (b) One cold load of the login screen on the slowed CPU: its first contentful paint. */
function firstContentfulPaint(browser: Browser, korvo: Korvo): Promise<number> {
  return withPhone(browser, async (page) => {
    await slowCpu(page);
    await page.goto(korvo.url);
    return page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  });
}

/** (c) Logged in at full speed, then on the slowed CPU: tap the tile, wait for the figures to be painted. */
function tileToFigures(browser: Browser, korvo: Korvo): Promise<number> {
  return withPhone(browser, async (page) => {
    await login(page, korvo);
    await slowCpu(page);
    await armTapClock(page, '#myFrame #retail_amount', '0');
    await page.locator('#myFrame #saleSumup').tap();
    return tapClockTime(page);
  });
}

async function main(): Promise<void> {
  const started = Date.now();
  console.log('Building the client ...');
  const distDir = await buildClient();
  const korvo = await startKorvo(distDir);
  const browser = await launchChromium();
  try {
    console.log(
      `Chromium ${browser.version()}, server ${korvo.url}, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs each\n`,
    );

    const files = await loginScreenAssets(browser, korvo);
    const total = files.reduce((sum, f) => sum + f.gzipped, 0);
    console.log('(a) Scripts and style sheets of the login screen (gzip level 9)');
    for (const f of files)
      console.log(
        `    ${f.file.padEnd(44)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzipped).padStart(10)} gzipped`,
      );
    console.log(
      `    ${'total'.padEnd(44)} ${kb(files.reduce((s, f) => s + f.raw, 0)).padStart(10)} raw ${kb(total).padStart(10)} gzipped`,
    );
    console.log(`    budget ${kb(BUDGET_BYTES)} gzipped: ${total <= BUDGET_BYTES ? 'PASS' : 'OVER'}\n`);

    const paints: number[] = [];
    for (let i = 0; i < RUNS; i++) paints.push(await firstContentfulPaint(browser, korvo));
    const fcp = median(paints);
    console.log(`(b) Login screen first contentful paint, cold load: median ${ms(fcp)}`);
    console.log(`    runs: ${paints.map(ms).join(', ')}\n`);

    const taps: number[] = [];
    for (let i = 0; i < RUNS; i++) taps.push(await tileToFigures(browser, korvo));
    const tap = median(taps);
    console.log(`(c) Tap on the 经营汇总 tile to the figures painted: median ${ms(tap)}`);
    console.log(`    runs: ${taps.map(ms).join(', ')}`);
    console.log(`    ratio to (b): ${(tap / fcp).toFixed(2)}\n`);

    await gridBench(browser, distDir, total);
    await chartBench(browser, korvo);
    await serverBench(korvo, distDir);
    await loginThroughputBench();
    await screensBench(browser, korvo);
  } finally {
    await browser.close();
    await korvo.close();
    rmSync(distDir, { recursive: true, force: true });
  }
  console.log(`Done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

await main();
