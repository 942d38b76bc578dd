// (n) The report server's event loop under heavy reports: a cheap action's (sumup_doInit) answer times
// over HTTP, p50 and p99, idle and while 10 business reports by day over a year are kept in flight at
// once (by a load worker, so this thread only serves and asks), on the demo database and the large one.
// The reports run on the query threads, the cheap action on the event loop, which they must not hold.

import { get } from '../server/test-support';
import { ms, verdict } from './measure';
import { EMPTY_ACTION, reportQuery, yearPeriod } from './report-query';

const REPORTS_AT_ONCE = 10;
const IDLE_RUNS = 500;
const WARMUP_MS = 1000;
const LOADED_MS = 6000;
const GOAL = 5;

export interface LoadTarget {
  readonly url: string;
  readonly cookie: string;
}

export interface LoadResult {
  readonly answered: number;
  readonly failed: number;
}

/** Keeps `concurrency` requests for `path` in flight for warmupMs, then durationMs. */
export type LoadRunner = (
  target: LoadTarget,
  path: string,
  concurrency: number,
  timing: { readonly warmupMs: number; readonly durationMs: number },
) => Promise<LoadResult>;

/** Nearest-rank percentile of values sorted ascending. */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

async function cheapAnswer(target: LoadTarget): Promise<number> {
  const started = performance.now();
  const reply = await get(target.url, EMPTY_ACTION, { headers: { Cookie: target.cookie } });
  if (reply.status !== 200)
    throw new Error(`sumup_doInit answered ${reply.status}: ${reply.body.slice(0, 80)}`);
  return performance.now() - started;
}

function summary(times: number[]): { p50: number; p99: number; count: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), count: sorted.length };
}

/** 经营报表 按日 over the year up to today, 商品 销售: the heaviest grouping the client asks for. */
function yearByDayPath(): string {
  const { from, to } = yearPeriod();
  const condition = `o.order_date >= '${from}' and o.order_date <= '${to}' and o.status != 'trashed'`;
  return `/korvo//${reportQuery('orderDate', condition)}`;
}

export async function eventLoopBench(
  targets: ReadonlyArray<{ readonly label: string; readonly target: LoadTarget }>,
  load: LoadRunner,
): Promise<void> {
  console.log(
    `(n) A cheap action (sumup_doInit) over HTTP, idle and while ${REPORTS_AT_ONCE} business reports by day over a year run at once`,
  );
  for (const { label, target } of targets) {
    for (let i = 0; i < 20; i++) await cheapAnswer(target);
    const idleTimes: number[] = [];
    for (let i = 0; i < IDLE_RUNS; i++) idleTimes.push(await cheapAnswer(target));
    const idle = summary(idleTimes);

    let loading = true;
    const reports = load(target, yearByDayPath(), REPORTS_AT_ONCE, {
      warmupMs: WARMUP_MS,
      durationMs: LOADED_MS,
    });
    reports.then(
      () => {
        loading = false;
      },
      () => {
        loading = false;
      },
    );
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    const loadedTimes: number[] = [];
    while (loading) loadedTimes.push(await cheapAnswer(target));
    const { answered, failed } = await reports;
    const loaded = summary(loadedTimes);
    const ratio = loaded.p99 / idle.p99;
    console.log(`    ${label}:`);
    console.log(`      idle:   p50 ${ms(idle.p50)}, p99 ${ms(idle.p99)} (${idle.count} answers)`);
    console.log(
      `      loaded: p50 ${ms(loaded.p50)}, p99 ${ms(loaded.p99)} (${loaded.count} answers); reports in ${LOADED_MS / 1000} s: ${answered} answered, ${failed} refused or timed out`,
    );
    console.log(`      p99 loaded/idle ${verdict(ratio, GOAL)}`);
  }
  console.log('');
}
