// The chart's figure for the benchmark, against the reference server with the CPU slowed 4x:
//   (h) a tap on 图表 over a business report page by shop to the chart painted, the first open in a fresh
//       phone (so the chart library is fetched and run), against the grid's own paint of the same page in
//       the same run (a tap on 搜索 to the caption of the painted rows), medians of several runs, as a ratio.
import type { Browser } from 'playwright-core';
import { openReport } from '../e2e/report-page';
import { type Korvo, login, newPhoneContext } from '../e2e/support';
import { median, ms } from './measure';
import { armCaption, FIRST_PAGE, painted } from './screens';
import { armTapClock, tapClockTime } from './tap-clock';

const CPU_SLOWDOWN = 4;
const RUNS = 5;

/** One fresh phone: the grid's paint of the page by shop, then the first chart of that page. */
async function oneRun(browser: Browser, korvo: Korvo): Promise<{ grid: number; chart: number }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await login(page, korvo);
    await openReport(page, '门店 销售');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await armCaption(page, FIRST_PAGE);
    await page.locator('#myFrame #search').tap();
    const grid = await painted(page);
    await armTapClock(page, '#myFrame .korvo-chart__plot.is-drawn');
    await page.getByRole('button', { name: '图表', exact: true }).tap();
    const chart = await tapClockTime(page);
    return { grid, chart };
  } finally {
    await context.close();
  }
}

export async function chartBench(browser: Browser, korvo: Korvo): Promise<void> {
  const grids: number[] = [];
  const charts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await oneRun(browser, korvo);
    grids.push(run.grid);
    charts.push(run.chart);
  }
  const grid = median(grids);
  const chart = median(charts);
  console.log('(h) Business report by shop, first chart open against the grid paint of the same page');
  console.log(
    `    grid: tap on 搜索 to the rows painted: median ${ms(grid)} (runs: ${grids.map(ms).join(', ')})`,
  );
  console.log(
    `    chart: tap on 图表 to the chart painted: median ${ms(chart)} (runs: ${charts.map(ms).join(', ')})`,
  );
  console.log(`    ratio chart / grid: ${(chart / grid).toFixed(2)}\n`);
}
