// Report screens for the benchmark, logged in to the demo server as a phone with the CPU slowed 4x:
//   (l) 库存查询: a tap on "下一页" until the next page's rows are painted;
//   (m) 经营报表 by shop: a tap on "钻入" with a row selected until the drilled page is painted, against
//       the same grid's first page (a tap on 搜索 until painted) in the same run.
// A page counts as painted in the frame after the grid's caption shows its figures: the grid writes the
// caption only once the rows are in.
// Run alone: npx tsx bench/screens.ts
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { tapRow, visibleButton } from '../e2e/grid-page';
import { openReport } from '../e2e/report-page';
import { buildClient, type Korvo, launchChromium, login, newPhoneContext, startKorvo } from '../e2e/support';
import { median, ms } from './measure';

const CPU_SLOWDOWN = 4;
const TAPS = 5;
const GRID = 'table_mobile';
const CAPTION = `#myFrame #${GRID}Caption`;

const frame = (page: Page) => page.locator('#myFrame');

async function onPhone<T>(browser: Browser, korvo: Korvo, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await login(page, korvo);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return await run(page);
  } finally {
    await context.close();
  }
}

/**
 * Arms the clock: it starts at the next tap anywhere and stops once the caption reads `pattern` and
 * the frame showing it has been painted. `blank` empties the caption first, for a page whose caption
 * reads as the one before. Then tap, and `painted` gives the time.
 */
export async function armCaption(page: Page, pattern: string, blank = false): Promise<void> {
  await page.evaluate(
    ({ selector, source, empty }) => {
      // A grid build makes a new caption: it is looked up again on every change.
      const caption = () => document.querySelector(selector);
      const shown = caption();
      if (empty && shown) shown.textContent = '';
      const wanted = new RegExp(source);
      (window as unknown as { __benchPainted: Promise<number> }).__benchPainted = new Promise((resolve) => {
        let tappedAt = -1;
        const taps = new AbortController();
        for (const type of ['touchstart', 'pointerdown', 'click']) {
          document.addEventListener(
            type,
            () => {
              tappedAt = performance.now();
              taps.abort();
            },
            { capture: true, signal: taps.signal },
          );
        }
        const watch = new MutationObserver(() => {
          if (tappedAt < 0 || !wanted.test(caption()?.textContent ?? '')) return;
          watch.disconnect();
          // The caption changed in this task; the message runs once the next frame has been painted.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - tappedAt);
            channel.port2.postMessage(null);
          });
        });
        watch.observe(document.querySelector('#myFrame')!, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
    },
    { selector: CAPTION, source: pattern, empty: blank },
  );
}

export function painted(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __benchPainted: Promise<number> }).__benchPainted);
}

async function captionText(page: Page): Promise<string> {
  return (await page.locator(CAPTION).textContent())?.trim() ?? '';
}

/** (l) The stock search in detail, every warehouse; TAPS taps on 下一页 from page 1. */
function stockNextPage(browser: Browser, korvo: Korvo): Promise<{ times: number[]; caption: string }> {
  return onPhone(browser, korvo, async (page) => {
    await frame(page).locator('#stock').tap();
    await frame(page).locator('#searchs input').waitFor({ timeout: 10000 });
    await armCaption(page, '第 1 页$');
    await frame(page).locator('#search').tap();
    await painted(page);
    const times: number[] = [];
    for (let p = 2; p <= TAPS + 1; p++) {
      await armCaption(page, `第 ${p} 页$`);
      await visibleButton(page, '下一页').tap();
      times.push(await painted(page));
    }
    return { times, caption: await captionText(page) };
  });
}

interface DrillFigures {
  readonly firstPages: number[];
  readonly drills: number[];
  readonly shops: string;
  readonly detail: string;
}

export const FIRST_PAGE = '^行数 \\d+,页数 \\d+,第 1 页$';

/** (m) 门店 销售 from 1 January last year to the end of this one, by shop; TAPS rounds of search, drill, out. */
function reportDrill(browser: Browser, korvo: Korvo): Promise<DrillFigures> {
  return onPhone(browser, korvo, async (page) => {
    await openReport(page, '门店 销售');
    const level = (await frame(page).locator('#sumupInfo').textContent())?.trim();
    if (level !== '按门店') throw new Error(`the report opened grouped ${level}, not by shop`);

    const firstPages: number[] = [];
    const drills: number[] = [];
    let shops = '';
    let detail = '';
    for (let i = 0; i < TAPS; i++) {
      await armCaption(page, FIRST_PAGE, true);
      await frame(page).locator('#search').tap();
      firstPages.push(await painted(page));
      shops = await captionText(page);

      await tapRow(page, GRID, 1);
      await armCaption(page, FIRST_PAGE, true);
      await frame(page).locator('#drillIn').tap();
      drills.push(await painted(page));
      detail = await captionText(page);
      if ((await frame(page).locator('#sumupInfo').textContent())?.trim() !== '明细') {
        throw new Error('钻入 did not lead to the detail');
      }

      await armCaption(page, FIRST_PAGE, true);
      await frame(page).locator('#drillOut').tap();
      await painted(page);
    }
    return { firstPages, drills, shops, detail };
  });
}

/** Prints (l) and (m) against the run's demo server. */
export async function screensBench(browser: Browser, korvo: Korvo): Promise<void> {
  const stock = await stockNextPage(browser, korvo);
  console.log(
    `(l) 库存查询 in detail, a tap on 下一页 to the next page's rows painted: median ${ms(median(stock.times))}`,
  );
  console.log(`    runs: ${stock.times.map(ms).join(', ')} (last: ${stock.caption})\n`);

  const drill = await reportDrill(browser, korvo);
  const first = median(drill.firstPages);
  const step = median(drill.drills);
  console.log(
    `(m) 经营报表 门店 销售 by shop, a tap on 钻入 (#drillIn) with row 1 selected to its detail painted: median ${ms(step)}`,
  );
  console.log(`    runs: ${drill.drills.map(ms).join(', ')} (${drill.detail})`);
  console.log(`    the same grid's first page, a tap on 搜索 to painted: median ${ms(first)}`);
  console.log(`    runs: ${drill.firstPages.map(ms).join(', ')} (${drill.shops})`);
  console.log(`    ratio drill-in/first page: ${(step / first).toFixed(2)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const distDir = await buildClient();
  const korvo = await startKorvo(distDir);
  const browser = await launchChromium();
  try {
    console.log(`Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}x, ${TAPS} taps each\n`);
    await screensBench(browser, korvo);
  } finally {
    await browser.close();
    await korvo.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
