// The report grid's figures for the benchmark, on the grid's fixture page with the CPU slowed 4x:
//   (d) a 2,000-row × 30-column answer, from its body text in hand to the grid painted, against a floor
//       measured in the same run: the same text read the same way, drawn as a hand-written windowed table;
//   (e) a header sort of that grid to the next paint;
//   (f) a column-settings rebuild of it to the next paint;
//   (g) the gzipped size of every script and style sheet in dist, next to the login screen's.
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
import { median, ms } from './measure';

const CPU_SLOWDOWN = 4;
const RUNS = 5;
const ROWS = 2000;
const COLUMNS = 30;
const GOAL_RATIO = 1.5;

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

/** (d) The floor: the same reading, then only the rows in view drawn into a plain scrolling table. */
function floorLoad(page: Page, body: string): Promise<number> {
  return page.evaluate(async (text) => {
    const started = performance.now();
    const inner = /^cb\(([\s\S]*)\)$/.exec(text)![1]!;
    const answer = JSON.parse(JSON.parse(inner) as string) as {
      columnModel: ColumnRecord[];
      rowDataList: RowRecord[];
    };
    const rowHeight = 34;
    const app = document.getElementById('app')!;
    const viewport = document.createElement('div');
    viewport.style.cssText = 'height:300px;overflow:auto;position:relative;font-size:15px';
    const spacer = document.createElement('div');
    spacer.style.height = `${answer.rowDataList.length * rowHeight}px`;
    viewport.append(spacer);
    const draw = () => {
      const first = Math.floor(viewport.scrollTop / rowHeight);
      const count = Math.ceil(300 / rowHeight) + 2;
      const fragment = document.createDocumentFragment();
      for (let r = first; r < Math.min(first + count, answer.rowDataList.length); r++) {
        const row = answer.rowDataList[r]!;
        const line = document.createElement('div');
        line.style.cssText = `position:absolute;top:${r * rowHeight}px;height:${rowHeight}px;white-space:nowrap`;
        for (const column of answer.columnModel) {
          const cell = document.createElement('span');
          cell.style.cssText = 'display:inline-block;width:90px;overflow:hidden';
          const value = row[column.name];
          cell.textContent = value === undefined || value === null ? '' : String(value);
          line.append(cell);
        }
        fragment.append(line);
      }
      spacer.replaceChildren(fragment);
    };
    viewport.addEventListener('scroll', draw);
    app.replaceChildren(viewport);
    draw();
    await (window as unknown as { gridFixture: GridFixture }).gridFixture.nextPaint();
    return performance.now() - started;
  }, body);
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

/** (f) In the column settings, one width changed, then "暂时保存" to the rebuilt grid painted. */
function settingsRebuild(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const fixture = (window as unknown as { gridFixture: GridFixture }).gridFixture;
    const grid = fixture.grid!;
    const byText = (text: string) =>
      Array.from(document.querySelectorAll('button')).find((b) => b.textContent === text)!;
    byText('设置').click();
    const width = document.querySelector<HTMLInputElement>('input[aria-label="金额3 列宽"]')!;
    width.value = '130';
    const started = performance.now();
    byText('暂时保存').click();
    await grid.idle();
    await fixture.nextPaint();
    return performance.now() - started;
  });
}

/** (g) Every script and style sheet under dist, gzipped at level 9. */
function distAssets(distDir: string): { files: number; raw: number; gzipped: number } {
  let files = 0;
  let raw = 0;
  let gzipped = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (['.js', '.mjs', '.css'].includes(extname(name))) {
        const body = readFileSync(path);
        files++;
        raw += body.length;
        gzipped += gzipSync(body, { level: 9 }).length;
      }
    }
  };
  walk(distDir);
  return { files, raw, gzipped };
}

/** Prints (d) to (g); `loginGzipped` is the login screen's figure from the same run. */
export async function gridBench(browser: Browser, distDir: string, loginGzipped?: number): Promise<void> {
  const fixtureDir = await buildGridFixture();
  try {
    const body = answerBody();
    const floors: number[] = [];
    const loads: number[] = [];
    const sorts: number[] = [];
    const rebuilds: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const floorPage = await openFixture(browser, fixtureDir);
      try {
        floors.push(await floorLoad(floorPage.page, body));
      } finally {
        await floorPage.close();
      }
      const gridPage = await openFixture(browser, fixtureDir);
      try {
        loads.push(await gridLoad(gridPage.page, body));
        sorts.push(await headerSort(gridPage.page));
        rebuilds.push(await settingsRebuild(gridPage.page));
      } finally {
        await gridPage.close();
      }
    }
    const floor = median(floors);
    const load = median(loads);
    const ratio = load / floor;
    console.log(
      `(d) ${ROWS}-row × ${COLUMNS}-column answer, body text to the grid painted: median ${ms(load)}`,
    );
    console.log(`    runs: ${loads.map(ms).join(', ')}`);
    console.log(`    floor (same reading, hand-written windowed table): median ${ms(floor)}`);
    console.log(`    runs: ${floors.map(ms).join(', ')}`);
    console.log(
      `    ratio: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'PASS' : 'OVER'}\n`,
    );
    console.log(`(e) Header sort of that grid to the next paint: median ${ms(median(sorts))}`);
    console.log(`    runs: ${sorts.map(ms).join(', ')}\n`);
    console.log(`(f) Column-settings rebuild of that grid to the next paint: median ${ms(median(rebuilds))}`);
    console.log(`    runs: ${rebuilds.map(ms).join(', ')}\n`);
    const dist = distAssets(distDir);
    console.log(`(g) All scripts and style sheets in dist (${dist.files} files, gzip level 9)`);
    console.log(`    ${kb(dist.raw)} raw, ${kb(dist.gzipped)} gzipped`);
    if (loginGzipped !== undefined) console.log(`    login screen: ${kb(loginGzipped)} gzipped`);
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
