// The report grid's figures for the benchmark, on the grid's fixture page with the CPU slowed 4x:
//   (d) a 2,000-row × 30-column answer, from its body text in hand to the grid painted, against a floor
//       measured in the same run: a hand-written windowed table that reads the same text, computes the
//       totals row, formats the cells it draws and draws the header (e2e/fixtures/grid/floor.ts);
//   (e) a header sort of that grid to the next paint, against the floor's re-sort;
//   (f) a column-settings rebuild of it to the next paint, against the same;
//   (f2) frames dropped while the grid and the floor scroll 10,000 px, 50 px a frame;
//   (g) the gzipped size of the grid's chunk and of every script and style sheet in dist, next to the
//       login screen's.
// Each of the grid's figures is taken in turns with the floor's, on two pages open side by side.
// Run alone: npx tsx bench/grid.ts (it builds the client for (g)).
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { GridFixture } from '../e2e/fixtures/grid/main';
import { buildGridFixture, FIXTURE_URL, serveGridFixture } from '../e2e/fixtures/grid/serve';
import { buildClient, launchChromium, newPhoneContext } from '../e2e/support';
import type { ColumnRecord, RowRecord } from '../src/controls/grid/types';
import { median, ms, verdict } from './measure';

const CPU_SLOWDOWN = 4;
const RUNS = 7;
/**
 * Loads, sorts and rebuilds of the grid in each run, each in turns with one of the floor's: they are
 * short, and a slow spell of this machine lands on one or two of them.
 */
const STEPS_PER_RUN = 3;
const ROWS = 2000;
const COLUMNS = 30;
/** Load, sort and settings rebuild, each against the floor's figure from the same run. */
const GOAL_RATIO = 1.3;
const SCROLL_STEPS = 200;
const SCROLL_PX = 50;
/** One refresh of a 60 Hz display: a frame that takes longer misses it. */
const FRAME_MS = 16.7;
/**
 * Frames start on the display's refresh, so one that took over FRAME_MS shows as an interval of two
 * refreshes or more; an interval is counted as such when it exceeds one and a half, clear of timer jitter.
 */
const MISSED_MS = FRAME_MS * 1.5;
const LONG_FRAME_MS = 50;
/**
 * By the same reading, a frame that took over LONG_FRAME_MS (three refreshes) shows as an interval of four
 * refreshes or more: counted when it exceeds three and a half, so a three-refresh interval that the timer
 * reads as 50.01 ms is not.
 */
const LONG_MISSED_MS = FRAME_MS * 3.5;
/** Frames over FRAME_MS the grid may drop beyond the floor's, per SCROLL_STEPS. */
const EXTRA_FRAMES = 2;
const GRID_CHUNK_BUDGET = 15 * 1024;
const CLIENT_BUDGET = 75 * 1024;
const LOGIN_BUDGET = 9 * 1024;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

/** A search answer as the report server sends it: cb("<the answer's JSON as a JSON string>"). */
export function answerBody(rows = ROWS, columns = COLUMNS): string {
  const model: ColumnRecord[] = [
    { name: 'goods', label: '商品', index: 'goods', width: 120, rowAdder: 'constantAdder;合计' },
    { name: 'orderDate', label: '日期', index: 'orderDate', width: 100, formatter: 'dateFormatter' },
  ];
  for (let i = model.length; i < columns; i++) {
    const kind = i % 3;
    model.push({
      name: `f${i}`,
      label: kind === 0 ? `金额${i}` : kind === 1 ? `数量${i}` : `比率${i}`,
      index: `f${i}`,
      width: 90,
      align: 'right',
      formatter: kind === 0 ? 'currencyFormatter' : kind === 2 ? 'percentFormatter' : undefined,
      rowAdder: kind === 2 ? undefined : 'sumAdder',
    });
  }
  const list: RowRecord[] = [];
  for (let r = 0; r < rows; r++) {
    const row: RowRecord = {
      databaseID: r + 1,
      goods: `商品 ${String(r).padStart(5, '0')}`,
      orderDate: `2024-${(r % 12) + 1}-${(r % 28) + 1} 10:20:30`,
    };
    for (let i = 2; i < columns; i++) {
      const kind = i % 3;
      row[`f${i}`] =
        kind === 0 ? ((r * 37 + i) % 9000) / 4 : kind === 1 ? String((r * 13 + i) % 500) : (r % 97) / 97;
    }
    list.push(row);
  }
  const answer = { columnModel: model, rowDataList: list, rowCount: rows, pageCount: 1 };
  return `cb(${JSON.stringify(JSON.stringify(answer))})`;
}

interface GridPage {
  readonly page: Page;
  close(): Promise<void>;
}

async function openFixture(browser: Browser, fixtureDir: string): Promise<GridPage> {
  const context = await newPhoneContext(browser);
  await serveGridFixture(context, fixtureDir);
  const page = await context.newPage();
  await page.goto(FIXTURE_URL);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

// Functions cannot be handed to the page: what the evaluates share, the fixture page offers itself.

/** (d) The grid: read the body, put the model and rows in, wait until it is idle and painted. */
function gridLoad(page: Page, body: string): Promise<number> {
  return page.evaluate(async (text) => {
    const fixture = (window as unknown as { gridFixture: GridFixture }).gridFixture;
    await fixture.mount({ fit: true });
    const grid = fixture.grid!;
    const started = performance.now();
    const inner = /^cb\(([\s\S]*)\)$/.exec(text)![1]!;
    const answer = JSON.parse(JSON.parse(inner) as string) as {
      columnModel: ColumnRecord[];
      rowDataList: RowRecord[];
    };
    grid.changeDataGrid(answer.columnModel);
    grid.updateRowData(answer.rowDataList);
    await grid.idle();
    await fixture.nextPaint();
    return performance.now() - started;
  }, body);
}

/**
 * (d) The floor: the same reading, the totals row computed over all rows, a sticky header and the rows in
 * view drawn into a plain scrolling table, only the drawn cells formatted.
 */
function floorLoad(page: Page, body: string): Promise<number> {
  return page.evaluate(async (text) => {
    const fixture = (window as unknown as { gridFixture: GridFixture }).gridFixture;
    const started = performance.now();
    fixture.mountFloor(text);
    await fixture.nextPaint();
    return performance.now() - started;
  }, body);
}

/** (e) The floor re-sorted by a numeric column to the next paint. */
function floorSort(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const fixture = (window as unknown as { gridFixture: GridFixture }).gridFixture;
    const started = performance.now();
    fixture.floor!.sort('f4');
    await fixture.nextPaint();
    return performance.now() - started;
  });
}

/**
 * (f2) The box under `selector` scrolled down SCROLL_STEPS × SCROLL_PX, one step per frame: each frame's
 * length, from one animation callback to the next.
 */
function scrollFrames(page: Page, selector: string): Promise<number[]> {
  return page.evaluate(
    ([at, steps, px]) =>
      new Promise<number[]>((resolve) => {
        const box = document.querySelector<HTMLElement>(at)!;
        box.scrollTop = 0;
        const frames: number[] = [];
        let last: number | undefined;
        const step = (now: number) => {
          if (last !== undefined) frames.push(now - last);
          last = now;
          if (frames.length === steps) {
            resolve(frames);
            return;
          }
          box.scrollTop += px;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(() => requestAnimationFrame(step));
      }),
    [selector, SCROLL_STEPS, SCROLL_PX] as const,
  );
}

/** (e) A tap on a numeric header of the loaded grid to the sorted rows painted. */
function headerSort(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const fixture = (window as unknown as { gridFixture: GridFixture }).gridFixture;
    const grid = fixture.grid!;
    const header = document.querySelector<HTMLElement>(
      '#table_mobile [role="columnheader"][data-field="f4"]',
    )!;
    const started = performance.now();
    header.click();
    await grid.idle();
    await fixture.nextPaint();
    return performance.now() - started;
  });
}

/**
 * (f) The column settings opened and painted, one width set to `px`, then "暂时保存" to the rebuilt grid
 * painted. Each rebuild of a run sets another width: a width left as it was changes nothing.
 */
function settingsRebuild(page: Page, px: number): Promise<number> {
  return page.evaluate(async (px) => {
    const fixture = (window as unknown as { gridFixture: GridFixture }).gridFixture;
    const grid = fixture.grid!;
    const byText = (text: string) =>
      Array.from(document.querySelectorAll('button')).find((b) => b.textContent === text)!;
    byText('设置').click();
    // A user taps in the dialog once it is on screen.
    await fixture.nextPaint();
    const width = document.querySelector<HTMLInputElement>('input[aria-label="金额3 列宽"]')!;
    width.value = String(px);
    const started = performance.now();
    byText('暂时保存').click();
    await grid.idle();
    await fixture.nextPaint();
    return performance.now() - started;
  }, px);
}

interface Asset {
  readonly path: string;
  readonly gzipped: number;
  readonly text: string;
}

/** (g) Every script and style sheet under dist, gzipped at level 9. */
function distAssets(distDir: string): Asset[] {
  const assets: Asset[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (['.js', '.mjs', '.css'].includes(extname(name))) {
        const body = readFileSync(path);
        assets.push({ path, gzipped: gzipSync(body, { level: 9 }).length, text: body.toString('utf8') });
      }
    }
  };
  walk(distDir);
  return assets;
}

const outcome = (pass: boolean) => (pass ? 'PASS' : 'OVER');

function runs(label: string, values: readonly number[]): number {
  const value = median(values);
  console.log(`    ${label}: median ${ms(value)} (runs: ${values.map(ms).join(', ')})`);
  return value;
}

/**
 * The grid's figures against the floor's, judged by the median of the ratios of each pair: the two of a
 * pair are taken one right after the other, while this machine's speed drifts within seconds, so a slow
 * spell lands in both figures of a pair but may land in only one side's median.
 */
function judge(grid: readonly number[], floor: readonly number[], floorLabel: string): void {
  const pairs = grid.map((value, i) => value / floor[i]!);
  console.log(
    `    ratio of the medians ${(median(grid) / median(floor)).toFixed(2)}; of each pair to its ${floorLabel}: ${pairs.map((r) => r.toFixed(2)).join(', ')}`,
  );
  console.log(`    median of the pairs' ${verdict(median(pairs), GOAL_RATIO)}\n`);
}

/** Frames over FRAME_MS and over LONG_FRAME_MS in one scroll, and the longest. */
function frameCounts(frames: readonly number[]) {
  return {
    over: frames.filter((f) => f > MISSED_MS).length,
    long: frames.filter((f) => f > LONG_MISSED_MS).length,
    longest: Math.max(...frames),
  };
}

/** Prints (d) to (g); `loginGzipped` is the login screen's figure from the same run. */
export async function gridBench(browser: Browser, distDir: string, loginGzipped?: number): Promise<void> {
  const fixtureDir = await buildGridFixture();
  try {
    const body = answerBody();
    const floors: number[] = [];
    const floorSorts: number[] = [];
    const floorScrolls: Array<ReturnType<typeof frameCounts>> = [];
    const loads: number[] = [];
    const sorts: number[] = [];
    const rebuilds: number[] = [];
    const rebuildFloors: number[] = [];
    const scrolls: Array<ReturnType<typeof frameCounts>> = [];
    for (let i = 0; i < RUNS; i++) {
      // Both pages stay open, and each figure of the grid is taken right beside the floor's, which goes
      // first in every other pair: this machine's speed drifts within seconds.
      const floorPage = await openFixture(browser, fixtureDir);
      const gridPage = await openFixture(browser, fixtureDir);
      const floor = floorPage.page;
      const grid = gridPage.page;
      let turn = i;
      const inTurn = async <T>(ofFloor: () => Promise<T>, ofGrid: () => Promise<T>): Promise<[T, T]> => {
        turn++;
        if (turn % 2 === 0) {
          const f = await ofFloor();
          return [f, await ofGrid()];
        }
        const g = await ofGrid();
        return [await ofFloor(), g];
      };
      try {
        for (let k = 0; k < STEPS_PER_RUN; k++) {
          const [f, g] = await inTurn(
            () => floorLoad(floor, body),
            () => gridLoad(grid, body),
          );
          floors.push(f);
          loads.push(g);
        }
        for (let k = 0; k < STEPS_PER_RUN; k++) {
          const [f, g] = await inTurn(
            () => floorSort(floor),
            () => headerSort(grid),
          );
          floorSorts.push(f);
          sorts.push(g);
        }
        const [floorScrolled, scrolled] = await inTurn(
          () => scrollFrames(floor, '#app > div'),
          () => scrollFrames(grid, '#table_mobile .korvo-grid__scroller'),
        );
        floorScrolls.push(frameCounts(floorScrolled));
        scrolls.push(frameCounts(scrolled));
        for (let k = 0; k < STEPS_PER_RUN; k++) {
          const [f, g] = await inTurn(
            () => floorSort(floor),
            () => settingsRebuild(grid, 130 + k),
          );
          rebuildFloors.push(f);
          rebuilds.push(g);
        }
      } finally {
        await floorPage.close();
        await gridPage.close();
      }
    }
    console.log(`(d) ${ROWS}-row × ${COLUMNS}-column answer, body text to painted`);
    runs('grid', loads);
    runs('floor (same reading, totals over all rows, drawn cells formatted, header)', floors);
    judge(loads, floors, 'floor');

    console.log('(e) Header sort to the next paint');
    runs('grid', sorts);
    runs('floor re-sort', floorSorts);
    judge(sorts, floorSorts, 'floor');

    console.log("(f) Column-settings rebuild to the next paint, against the floor's re-sort");
    runs('grid', rebuilds);
    runs("floor's re-sort beside it", rebuildFloors);
    judge(rebuilds, rebuildFloors, "floor's re-sort");

    console.log(
      `(f2) Scrolling ${SCROLL_STEPS * SCROLL_PX} px in ${SCROLL_PX} px steps, one a frame (of ${SCROLL_STEPS})`,
    );
    const show = (list: ReturnType<typeof frameCounts>[]) =>
      list.map((c) => `${c.over}/${c.long}/${c.longest.toFixed(0)} ms`).join(', ');
    console.log(
      `    grid, frames over ${FRAME_MS} ms / over ${LONG_FRAME_MS} ms / longest: ${show(scrolls)}`,
    );
    console.log(`    floor: ${show(floorScrolls)}`);
    const over = median(scrolls.map((c) => c.over));
    const floorOver = median(floorScrolls.map((c) => c.over));
    const extra = median(scrolls.map((c, i) => c.over - floorScrolls[i]!.over));
    // A frame over LONG_FRAME_MS that the floor shows as well in its run is this machine's, not the grid's.
    const extraLong = median(scrolls.map((c, i) => c.long - floorScrolls[i]!.long));
    const long = (list: ReturnType<typeof frameCounts>[]) => list.reduce((sum, c) => sum + c.long, 0);
    console.log(
      `    median over ${FRAME_MS} ms: grid ${over}, floor ${floorOver}; median of each run's grid less its floor: ${extra} (goal ≤ ${EXTRA_FRAMES})`,
    );
    console.log(
      `    over ${LONG_FRAME_MS} ms in all runs: grid ${long(scrolls)}, floor ${long(floorScrolls)}; median of each run's grid less its floor: ${extraLong} (goal ≤ 0)`,
    );
    console.log(`    ${outcome(extra <= EXTRA_FRAMES && extraLong <= 0)}\n`);

    const assets = distAssets(distDir);
    const total = assets.reduce((sum, a) => sum + a.gzipped, 0);
    const gridChunk = assets.filter((a) => a.text.includes('korvo-grid__scroller'));
    const chunk = gridChunk.reduce((sum, a) => sum + a.gzipped, 0);
    console.log(`(g) Scripts and style sheets in dist, gzip level 9`);
    for (const a of gridChunk) console.log(`    ${a.path.slice(distDir.length).padEnd(44)} ${kb(a.gzipped)}`);
    console.log(
      `    grid chunk: ${kb(chunk)} (goal ≤ ${kb(GRID_CHUNK_BUDGET)}): ${outcome(chunk <= GRID_CHUNK_BUDGET)}`,
    );
    console.log(
      `    everything (${assets.length} files): ${kb(total)} (goal ≤ ${kb(CLIENT_BUDGET)}): ${outcome(total <= CLIENT_BUDGET)}`,
    );
    if (loginGzipped !== undefined) {
      console.log(
        `    login screen: ${kb(loginGzipped)} (goal < ${kb(LOGIN_BUDGET)}): ${outcome(loginGzipped < LOGIN_BUDGET)}`,
      );
    }
    console.log('');
  } finally {
    rmSync(fixtureDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const distDir = await buildClient();
  const browser = await launchChromium();
  try {
    console.log(`Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} runs each\n`);
    await gridBench(browser, distDir);
  } finally {
    await browser.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
