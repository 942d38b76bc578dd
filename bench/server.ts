// The report server's figures for the benchmark, over the demo database and over two seeded with about a
// million order lines, each in a temporary folder of its own: one at KORVO_SCALE 27 (27 times the orders
// a day over the usual 400 days) and one at scale 1 over 27 times the days (some 30 years):
//   (i) the business summary and the daily figures for today, queries per second over HTTP with a
//       logged-in session, one at a time and 50 at once, on the three databases, and the million/demo
//       ratios. A day's figures read that day's lines only: the rates should not fall with the length of
//       the history, and fall with the lines of the day;
//   (j) the stock search grouped by goods with a goods-name condition, the action against the SQL it runs,
//       executed bare on the same database;
//   (k) the business report grouped by day, the same way;
//   (o) the business report by month over a year and the summary over a year, in this process and over
//       HTTP, on the demo database and at KORVO_SCALE 27: the daily roll-up keeps the million-line cost
//       within a few times the demo's.
//   (n) a cheap action's answer times while heavy reports run, from bench/event-loop.ts.
// The HTTP load runs in a worker thread (bench/load.mjs), so the server's thread only serves.
// Run alone: npx tsx bench/server.ts, or only some parts: npx tsx bench/server.ts n o
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  buildClient,
  DEMO_PASSWORD,
  DEMO_USER,
  demoServerOptions,
  type Korvo,
  startKorvo,
} from '../e2e/support';
import { pageStatements } from '../server/actions/paging';
import { REPORT_FIELDS, type ReportPlan, reportPlan, reportSearchDoSearch } from '../server/actions/report';
import { goodsSizes, STOCK_FIELDS, searchDoSearch, stockLevel } from '../server/actions/stock';
import { sumupGetBusinessSumup } from '../server/actions/sumup';
import type { Action } from '../server/actions/types';
import { startServer } from '../server/app';
import { localDate } from '../server/dates';
import type { Db } from '../server/db/schema';
import { DEFAULT_HISTORY_DAYS } from '../server/db/seed';
import { parseQuery } from '../server/http/query';
import type { Session, Sessions } from '../server/http/sessions';
import { compileCondition } from '../server/query/condition';
import { get, login, reportPayload, screenEncoded } from '../server/test-support';
import { type BurstResult, eventLoopBench, type LoadTarget } from './event-loop';
import { median, ms, timeInTurns, verdict } from './measure';
import { EMPTY_ACTION, GOODS_SALES, reportQuery, yearPeriod } from './report-query';
import { keepSeeded, restoreSeeded, type Volume } from './seed-cache';

/** KORVO_SCALE of the large database: about 1.04 million order lines over the default history. */
const LARGE_SCALE = 27;
/** The same volume at the demo's orders a day: as many times the default history. */
const LONG_HISTORY_DAYS = DEFAULT_HISTORY_DAYS * LARGE_SCALE;
const AT_ONCE = 50;
const RATE_RUNS = 3;
const RATE_WARMUP_MS = 300;
const RATE_MS = 1000;
const GOAL_RATIO = 2;
/** Lowest rate over the long history, as a share of the demo's, that still counts as about the same. */
const HISTORY_GOAL = 0.8;
const STOCK_RUNS = 1000;
const REPORT_RUNS = 5;
const YEAR_RUNS = 50;
/** A year's report or summary over a million lines, at most this many times its cost at the demo volume. */
const YEAR_GOAL = 3;
const CONDITION = "WHERE o.goods_name like '%裤%'";

interface Rated {
  readonly answered: number;
  readonly failed: number;
  readonly elapsedMs: number;
}

interface Served {
  readonly url: string;
  readonly dbPath: string;
  readonly orderLines: number;
  /** Order lines of today's orders: what the figures for today read. */
  readonly todayLines: number;
  /** The demo user's session cookie. */
  readonly cookie: string;
}

interface Seeded {
  readonly korvo: Korvo;
  readonly seedMs: number;
  /** Copied from the database kept by an earlier run instead of seeded now. */
  readonly restored: boolean;
}

/** Starts a server over a database of that volume, seeded now or kept from an earlier run. */
async function startSeeded(distDir: string, volume: Volume): Promise<Seeded> {
  const dir = mkdtempSync(join(tmpdir(), 'korvo-bench-'));
  const dbPath = join(dir, 'korvo.db');
  const started = performance.now();
  try {
    const restored = restoreSeeded(volume, dbPath);
    const running = await startServer({
      ...demoServerOptions(dbPath, distDir),
      port: 0,
      scale: volume.scale,
      historyDays: volume.historyDays,
    });
    const seedMs = performance.now() - started;
    if (!restored) await keepSeeded(volume, dbPath);
    const korvo: Korvo = {
      url: `${running.url}/`,
      port: running.port,
      dbPath,
      async close() {
        await running.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
    return { korvo, seedMs, restored };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

function countLines(dbPath: string, date?: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    const sql =
      date === undefined
        ? 'SELECT COUNT(*) AS n FROM order_line'
        : 'SELECT COUNT(*) AS n FROM orders o JOIN order_line l ON l.order_id = o.id WHERE o.order_date = ?';
    return (db.prepare(sql).get(...(date === undefined ? [] : [date])) as { n: number }).n;
  } finally {
    db.close();
  }
}

async function served(korvo: Korvo): Promise<Served> {
  const cookie = await login({ url: korvo.url, password: DEMO_PASSWORD }, DEMO_USER);
  return {
    url: korvo.url,
    dbPath: korvo.dbPath,
    orderLines: countLines(korvo.dbPath),
    todayLines: countLines(korvo.dbPath, localDate(Date.now())),
    cookie,
  };
}

/** One answer of `path`, which must be a 200 with figures and no refusal. */
async function checkedAnswer(server: Served, path: string): Promise<Record<string, unknown>> {
  const reply = await get(server.url, path, { headers: { Cookie: server.cookie } });
  const payload = reply.status === 200 ? (reportPayload(reply.body) as Record<string, unknown>) : {};
  if (reply.status !== 200 || 'info' in payload) {
    throw new Error(`${path} answered ${reply.status}: ${reply.body.slice(0, 120)}`);
  }
  return payload;
}

function loadInWorker(
  server: LoadTarget,
  path: string,
  concurrency: number,
  timing = { warmupMs: RATE_WARMUP_MS, durationMs: RATE_MS },
): Promise<Rated> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load.mjs', import.meta.url), {
      workerData: {
        origin: server.url,
        path,
        cookie: server.cookie,
        concurrency,
        ...timing,
      },
    });
    worker.once('message', (result: Rated) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load worker stopped with ${code}`));
    });
  });
}

function burstInWorker(
  server: LoadTarget,
  logins: number,
  addresses: number,
  subnet: number,
): Promise<BurstResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./logins.mjs', import.meta.url), {
      workerData: { origin: server.url, logins, addresses, subnet },
    });
    worker.once('message', (result: BurstResult) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`login worker stopped with ${code}`));
    });
  });
}

/** Answers per second, median of RATE_RUNS loads of RATE_MS each. */
async function rate(server: Served, path: string, concurrency: number): Promise<number> {
  await checkedAnswer(server, path);
  const rates: number[] = [];
  for (let i = 0; i < RATE_RUNS; i++) {
    const result = await loadInWorker(server, path, concurrency);
    if (result.failed > 0) throw new Error(`${path}: ${result.failed} requests failed under load`);
    rates.push(result.answered / (result.elapsedMs / 1000));
  }
  return median(rates);
}

const qps = (value: number) => `${value.toFixed(0)} q/s`;
const lines = (n: number) => n.toLocaleString('en-US');

/** (i) */
async function figureRates(demo: Served, dense: Served, long: Served): Promise<void> {
  const today = localDate(Date.now());
  const queries = [
    [
      '经营汇总 (sumup_getBusinessSumup)',
      `/korvo//sumup_getBusinessSumup?jsoncallback=cb&date1=${today}&date2=${today}`,
    ],
    [
      '日报 (todaySearch_getTodayInfo)',
      `/korvo//todaySearch_getTodayInfo?jsoncallback=cb&date=${today}&branchID=all`,
    ],
  ] as const;
  const width = 46;
  const columns = ['demo', '1M ×27/day', 'ratio', '1M 27×days', 'ratio'];
  const widths = [10, 12, 7, 12, 7];
  const row = (label: string, cells: readonly string[]) =>
    `    ${label.padEnd(width)}${cells.map((c, i) => c.padStart(widths[i]! + 1)).join('')}`;
  console.log(
    `(i) Figure queries for today over HTTP, logged in: answers per second, median of ${RATE_RUNS} × ${RATE_MS / 1000} s`,
  );
  console.log(row('', columns));
  const denseRatios: number[] = [];
  const longRatios: number[] = [];
  for (const [name, path] of queries) {
    for (const concurrency of [1, AT_ONCE]) {
      const [small, big, longer] = [
        await rate(demo, path, concurrency),
        await rate(dense, path, concurrency),
        await rate(long, path, concurrency),
      ];
      denseRatios.push(big / small);
      longRatios.push(longer / small);
      const label = `${name}, ${concurrency === 1 ? 'one at a time' : `${concurrency} at once`}`;
      console.log(
        row(label, [
          qps(small),
          qps(big),
          (big / small).toFixed(2),
          qps(longer),
          (longer / small).toFixed(2),
        ]),
      );
    }
  }
  const of = (s: Served) => `${lines(s.orderLines)} order lines, ${lines(s.todayLines)} today`;
  console.log(`    demo:       ${of(demo)}`);
  console.log(`    1M ×27/day: ${of(dense)} (KORVO_SCALE ${LARGE_SCALE}, ${DEFAULT_HISTORY_DAYS} days)`);
  console.log(`    1M 27×days: ${of(long)} (KORVO_SCALE 1, ${LONG_HISTORY_DAYS} days)`);
  const lowest = Math.min(...longRatios);
  console.log(
    `    27× the days against demo: lowest ratio ${lowest.toFixed(2)} (goal ≥ ${HISTORY_GOAL}, about the same): ${lowest >= HISTORY_GOAL ? 'PASS' : 'OVER'}`,
  );
  console.log(
    `    27× the orders a day against demo: ratios ${Math.min(...denseRatios).toFixed(2)} to ${Math.max(...denseRatios).toFixed(2)}: today has ${(dense.todayLines / demo.todayLines).toFixed(0)}× the lines to read there, not a longer history\n`,
  );
}

/** A search action run the way the router runs it, in this process, on its own connection. */
function inProcess(action: Action, db: Db, query: string): () => unknown {
  const params = parseQuery(query);
  // The search actions read the session's user only.
  const session: Session = { token: '0'.repeat(64), user: DEMO_USER, created: 0, lastSeen: 0 };
  const sessions: Sessions = {
    create: () => session,
    delete: () => undefined,
  };
  return () => action.run({ params, db, sessions, session, setCookie: () => undefined });
}

/** The statements the action runs for a new search (page 1, counted), prepared once and run bare. */
function bareSql(db: Db, plan: ReportPlan): () => unknown {
  const statements = pageStatements(
    plan.query,
    plan.condition,
    { page: 1, counted: true },
    undefined,
    plan.whole,
  );
  const count = statements.count && db.prepare(statements.count.sql);
  const whole = statements.whole && db.prepare(statements.whole.sql);
  const rows = db.prepare(statements.rows.sql);
  return () => {
    count?.get(...statements.count!.params);
    whole?.get(...statements.whole!.params);
    return rows.all(...statements.rows.params);
  };
}

interface ActionFigure {
  readonly label: string;
  readonly runs: number;
  readonly query: string;
  readonly action: Action;
  /** What the action runs for a new search: its level's page, and a detail's count and totals. */
  readonly plan: (db: Db) => ReportPlan;
  readonly condition: string;
}

/** (j), (k): the action in this process, over HTTP, and its SQL bare, all on the large database. */
async function actionAgainstSql(letter: string, large: Served, figure: ActionFigure): Promise<void> {
  const db = new Database(large.dbPath);
  try {
    const path = `/korvo//${figure.query}`;
    const answer = await checkedAnswer(large, path);
    const bare = bareSql(db, figure.plan(db));
    const action = inProcess(figure.action, db, figure.query.slice(figure.query.indexOf('?') + 1));
    const [bareTimes, actionTimes, httpTimes, emptyTimes] = await timeInTurns(
      figure.runs,
      bare,
      action,
      () => checkedAnswer(large, path),
      () => checkedAnswer(large, EMPTY_ACTION),
    );
    const floor = median(bareTimes);
    const own = median(actionTimes);
    const http = median(httpTimes);
    const rows = Array.isArray(answer.rowDataList) ? answer.rowDataList.length : 0;
    console.log(
      `(${letter}) ${figure.label}, ${lines(large.orderLines)} order lines, condition ${figure.condition}`,
    );
    console.log(
      `    answer: ${rows} rows of page 1 of ${String(answer.rowCount)}; median of ${figure.runs} each, taken in turns`,
    );
    console.log(`    the action run in this process as the router runs it: median ${ms(own)}`);
    console.log(`    the same over HTTP with the session: median ${ms(http)}`);
    console.log(`    one round trip of an empty action (sumup_doInit): median ${ms(median(emptyTimes))}`);
    console.log(`    its SQL bare on the same database, prepared once: median ${ms(floor)}`);
    console.log(`    action/SQL ${verdict(own / floor, GOAL_RATIO)}`);
    // Over HTTP a sub-millisecond query is mostly the round trip, so that ratio is shown, not judged.
    console.log(`    HTTP/SQL ratio: ${(http / floor).toFixed(2)}, the round trip included\n`);
  } finally {
    db.close();
  }
}

/** (o): a year's business report by month and a year's summary, at the demo volume and at a million lines. */
async function yearCosts(demo: Served, large: Served): Promise<void> {
  const { from, to: today } = yearPeriod();
  const period = `WHERE o.order_date >= '${from}' and o.order_date <= '${today}' and o.status != 'trashed'`;
  const figures: ReadonlyArray<readonly [string, Action, string]> = [
    [
      '经营报表 按月 (reportSearch_doSearch, 商品 销售, level orderMonth)',
      reportSearchDoSearch,
      reportQuery('orderMonth', period),
    ],
    [
      '经营汇总 (sumup_getBusinessSumup)',
      sumupGetBusinessSumup,
      `sumup_getBusinessSumup?jsoncallback=cb&date1=${from}&date2=${today}`,
    ],
  ];
  console.log(
    `(o) A year (${from} to ${today}): demo (${lines(demo.orderLines)} order lines) against KORVO_SCALE ${LARGE_SCALE} (${lines(large.orderLines)}); median of ${YEAR_RUNS} each, taken in turns`,
  );
  const dbs = [new Database(demo.dbPath), new Database(large.dbPath)] as const;
  try {
    for (const [label, action, query] of figures) {
      const params = query.slice(query.indexOf('?') + 1);
      const path = `/korvo//${query}`;
      const [demoOwn, largeOwn, demoHttp, largeHttp] = (
        await timeInTurns(
          YEAR_RUNS,
          inProcess(action, dbs[0], params),
          inProcess(action, dbs[1], params),
          () => checkedAnswer(demo, path),
          () => checkedAnswer(large, path),
        )
      ).map(median) as [number, number, number, number];
      console.log(`    ${label}`);
      console.log(`      the action in this process: demo ${ms(demoOwn)}, million lines ${ms(largeOwn)}`);
      console.log(`      million/demo ${verdict(largeOwn / demoOwn, YEAR_GOAL)}`);
      console.log(
        `      over HTTP with the session: demo ${ms(demoHttp)}, million lines ${ms(largeHttp)}, ratio ${(largeHttp / demoHttp).toFixed(2)}`,
      );
    }
    console.log('');
  } finally {
    for (const db of dbs) db.close();
  }
}

/**
 * Prints (i) to (k), (n) and (o), or only the parts named in `parts`; `demo` is the run's server over
 * the demo database.
 */
export async function serverBench(
  demo: Korvo,
  distDir: string,
  parts: ReadonlySet<string> = new Set(),
): Promise<void> {
  const want = (part: string) => parts.size === 0 || parts.has(part);
  const seeded: Seeded[] = [];
  try {
    for (const volume of [
      { scale: LARGE_SCALE, historyDays: DEFAULT_HISTORY_DAYS },
      { scale: 1, historyDays: LONG_HISTORY_DAYS },
    ]) {
      const server = await startSeeded(distDir, volume);
      seeded.push(server);
      console.log(
        `Seeded ${lines(countLines(server.korvo.dbPath))} order lines (KORVO_SCALE ${volume.scale}, ${volume.historyDays} days) in ${(server.seedMs / 1000).toFixed(1)} s${server.restored ? ', copied from the database kept by an earlier run' : ''}`,
      );
    }
    console.log('');
    const [large, long] = await Promise.all(seeded.map((s) => served(s.korvo)));
    const small = await served(demo);
    if (want('i')) await figureRates(small, large!, long!);
    if (want('o')) await yearCosts(small, large!);
    const year = new Date().getFullYear();
    const period = `o.order_date >= '${year - 1}-01-01' and o.order_date <= '${year}-12-31' and o.status != 'trashed'`;
    const reportCondition = `${CONDITION} and ${period}`;
    if (want('j'))
      await actionAgainstSql('j', large, {
        label: '库存查询 按商品 (search_doSearch, level goods)',
        runs: STOCK_RUNS,
        query: `search_doSearch?jsoncallback=cb&level1=goods&queryStr=${screenEncoded(CONDITION)}&pageNumber=&frmMobile=true&tableName=table_mobile&orderBy=&sortType=`,
        action: searchDoSearch,
        plan: (db) => ({
          query: stockLevel('goods', goodsSizes(db)),
          condition: compileCondition(CONDITION, STOCK_FIELDS),
        }),
        condition: CONDITION,
      });
    if (want('k'))
      await actionAgainstSql('k', large, {
        label: '经营报表 按日 (reportSearch_doSearch, 商品 销售, level orderDate)',
        runs: REPORT_RUNS,
        query: reportQuery('orderDate', reportCondition),
        action: reportSearchDoSearch,
        plan: () =>
          reportPlan(
            'orderDate',
            GOODS_SALES,
            reportCondition,
            compileCondition(reportCondition, REPORT_FIELDS),
          ),
        condition: reportCondition,
      });
    if (want('n'))
      await eventLoopBench(
        [
          { label: `demo, ${lines(small.orderLines)} order lines`, target: small },
          {
            label: `KORVO_SCALE ${LARGE_SCALE}, ${lines(large!.orderLines)} order lines`,
            target: large!,
            large: true,
          },
        ],
        loadInWorker,
        burstInWorker,
      );
  } finally {
    await Promise.all(seeded.map((s) => s.korvo.close()));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const distDir = await buildClient();
  const demo = await startKorvo(distDir);
  try {
    await serverBench(demo, distDir, new Set(process.argv.slice(2)));
  } finally {
    await demo.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}
