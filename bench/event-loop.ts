// (n) The report server's event loop under heavy work: a cheap action's (sumup_doInit) answer times
// over HTTP, p50 and p99, idle (one after another for 6 s, as beside the loads) and while 10 business
// reports by day over a year are kept in flight at once (by a load worker, so this thread only serves and
// asks), on the demo database and the large one;
// on the large one also while 10 daily details (a day's lines, some 2,000 rows) are kept in flight, and
// while 400 wrong logins arrive from 20 addresses (each one after another), for the cheap action and for
// GET /, the page, whose file reads once shared Node's threads with the hashing. Beside the logins a
// probe is sent every 2 ms, answered or not, so that one held up for long is not the only one taken
// meanwhile; their idle figure is taken the same way, for as long, just before. The reports run on the
// query threads, which also build their answers, and the passwords are hashed on threads of their own:
// none of it may hold the event loop, where the cheap action runs.

import { localDate } from '../server/dates';
import { get } from '../server/test-support';
import { ms, verdict } from './measure';
import { EMPTY_ACTION, reportQuery, yearPeriod } from './report-query';

const REPORTS_AT_ONCE = 10;
const IDLE_RUNS = 500;
const WARMUP_MS = 1000;
const LOADED_MS = 6000;
const GOAL = 5;
const DETAILS_AT_ONCE = 10;
const LOGINS = 400;
const LOGIN_ADDRESSES = 20;
/** The cheap action's p99 beside the daily details, or the login burst, at most this times its idle p99. */
const NEIGHBOUR_GOAL = 3;
const LOGIN_WARMUP = 100;
/** Beside a burst of logins, a probe is sent this often, answered or not. */
const PROBE_EVERY_MS = 2;
/** The idle figure for the burst: probes sent as beside it, for about as long as it takes. */
const PACED_IDLE_MS = 5000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface LoadTarget {
  readonly url: string;
  readonly cookie: string;
}

export interface LoadResult {
  readonly answered: number;
  readonly failed: number;
}

export interface BurstResult extends LoadResult {
  /** Wrong passwords checked, logins held by the limit, and logins refused as busy. */
  readonly checked: number;
  readonly held: number;
  readonly busy: number;
  readonly elapsedMs: number;
}

/**
 * Sends `logins` wrong logins from `addresses` loopback addresses, 127.0.<subnet>.1 and up, each address
 * one after another: each burst from addresses of its own, so the login limit of one does not hold the next.
 */
export type BurstRunner = (
  target: LoadTarget,
  logins: number,
  addresses: number,
  subnet: number,
) => Promise<BurstResult>;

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

type Probe = (target: LoadTarget) => Promise<number>;

async function cheapAnswer(target: LoadTarget): Promise<number> {
  const started = performance.now();
  const reply = await get(target.url, EMPTY_ACTION, { headers: { Cookie: target.cookie } });
  if (reply.status !== 200)
    throw new Error(`sumup_doInit answered ${reply.status}: ${reply.body.slice(0, 80)}`);
  return performance.now() - started;
}

/** GET / : the page, which a burst of logins once held up behind its file reads. */
async function pageAnswer(target: LoadTarget): Promise<number> {
  const started = performance.now();
  const reply = await get(target.url, '/');
  if (reply.status !== 200) throw new Error(`GET / answered ${reply.status}`);
  return performance.now() - started;
}

async function idleTimes(target: LoadTarget, probe: Probe) {
  for (let i = 0; i < 20; i++) await probe(target);
  const times: number[] = [];
  for (let i = 0; i < IDLE_RUNS; i++) times.push(await probe(target));
  return summary(times);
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

/**
 * The probe's answer times from `afterMs` after `load` starts until it ends: one probe after another, or
 * with `everyMs`, one sent every so often whether or not the last has answered, so that a probe held up for
 * the whole burst is not the only one taken in that time.
 */
async function timesWhile<T>(
  target: LoadTarget,
  load: Promise<T>,
  afterMs: number,
  probe = cheapAnswer,
  everyMs?: number,
) {
  let loading = true;
  const done = () => {
    loading = false;
  };
  load.then(done, done);
  if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
  const times: number[] = [];
  const sent: Promise<void>[] = [];
  while (loading) {
    if (everyMs === undefined) times.push(await probe(target));
    else {
      sent.push(probe(target).then((t) => void times.push(t)));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }
  await Promise.all(sent);
  return { loaded: summary(times), result: await load };
}

/** A day's detail at the last day of the data: the lines of every shop's retail orders. */
function dailyDetailPath(): string {
  return `/korvo//todaySearch_doSearchDetail?jsoncallback=cb&date=${localDate(Date.now())}&branchID=all&tableName=detailId_mobile`;
}

export async function eventLoopBench(
  targets: ReadonlyArray<{ readonly label: string; readonly target: LoadTarget; readonly large?: boolean }>,
  load: LoadRunner,
  burst: BurstRunner,
): Promise<void> {
  console.log(
    `(n) A cheap action (sumup_doInit) over HTTP, idle and while ${REPORTS_AT_ONCE} business reports by day over a year run at once`,
  );
  for (const { label, target, large } of targets) {
    // Idle the same way as beside the loads: back to back for as long, so both p99s come from about as
    // many answers over as long a window. 500 answers, some 25 ms, put one stray pause in the p99.
    for (let i = 0; i < 20; i++) await cheapAnswer(target);
    const idle = (await timesWhile(target, delay(LOADED_MS), 0)).loaded;
    const reports = await timesWhile(
      target,
      load(target, yearByDayPath(), REPORTS_AT_ONCE, { warmupMs: WARMUP_MS, durationMs: LOADED_MS }),
      WARMUP_MS,
    );
    const { answered, failed } = reports.result;
    console.log(`    ${label}:`);
    console.log(`      idle:   p50 ${ms(idle.p50)}, p99 ${ms(idle.p99)} (${idle.count} answers)`);
    console.log(
      `      loaded: p50 ${ms(reports.loaded.p50)}, p99 ${ms(reports.loaded.p99)} (${reports.loaded.count} answers); reports in ${LOADED_MS / 1000} s: ${answered} answered, ${failed} refused or timed out`,
    );
    console.log(`      p99 loaded/idle ${verdict(reports.loaded.p99 / idle.p99, GOAL)}`);
    if (!large) continue;

    const details = await timesWhile(
      target,
      load(target, dailyDetailPath(), DETAILS_AT_ONCE, { warmupMs: WARMUP_MS, durationMs: LOADED_MS }),
      WARMUP_MS,
    );
    console.log(
      `      while ${DETAILS_AT_ONCE} daily details run: p50 ${ms(details.loaded.p50)}, p99 ${ms(details.loaded.p99)} (${details.loaded.count} answers); details in ${LOADED_MS / 1000} s: ${details.result.answered} answered, ${details.result.failed} refused or timed out`,
    );
    console.log(
      `      p99 beside the details/idle ${verdict(details.loaded.p99 / idle.p99, NEIGHBOUR_GOAL)}`,
    );

    // As the other loads have a warm-up: the first logins a server sees cost its event loop more.
    await burst(target, LOGIN_WARMUP, LOGIN_ADDRESSES, 3);
    for (const [n, what, probe] of [
      [1, 'the cheap action', cheapAnswer],
      [2, 'GET /', pageAnswer],
    ] as const) {
      // The probes beside the logins are paced, each sent into a loop that may have gone idle meanwhile;
      // one after another they find it busy and ready. The idle figure the burst is held to is taken
      // paced too, just before it: taken back to back, it is a fraction of what pacing alone costs.
      const backToBack = await idleTimes(target, probe);
      const paced = (await timesWhile(target, delay(PACED_IDLE_MS), 0, probe, PROBE_EVERY_MS)).loaded;
      const logins = await timesWhile(
        target,
        burst(target, LOGINS, LOGIN_ADDRESSES, n),
        0,
        probe,
        PROBE_EVERY_MS,
      );
      const b = logins.result;
      const other = b.answered + b.failed - b.checked - b.held - b.busy;
      console.log(
        `      ${what} idle, one probe every ${PROBE_EVERY_MS} ms for ${PACED_IDLE_MS / 1000} s: p50 ${ms(paced.p50)}, p99 ${ms(paced.p99)} (${paced.count} answers); one after another: p99 ${ms(backToBack.p99)}`,
      );
      console.log(
        `      ${what} while ${LOGINS} wrong logins arrive from ${LOGIN_ADDRESSES} addresses, the same probes: p50 ${ms(logins.loaded.p50)}, p99 ${ms(logins.loaded.p99)} (${logins.loaded.count} answers); the logins in ${ms(b.elapsedMs)}: ${b.checked} passwords checked, ${b.held} held by the limit, ${b.busy} refused as busy, ${other} other`,
      );
      console.log(
        `      p99 beside the logins/idle ${verdict(logins.loaded.p99 / paced.p99, NEIGHBOUR_GOAL)}`,
      );
    }
  }
  console.log('');
}
