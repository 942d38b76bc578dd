/*
 * Checks the query threads in two ways: through a running server, and on a QueryPool driven
 * directly. Reports are slowed by a delay inside SQLite, so that a test can act while a thread is
 * held and then tell from statuses, finishing order or thread counts what the pool did. The limits
 * in each test are chosen against that delay, so changing one number alone can change which path
 * is taken. Servers and directories go on a shared cleanup list, which is emptied after each test.
 */
import { writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionError } from '../actions/types';
import type { StartOptions } from '../app';
import { SERVER_BUSY } from '../http/answer';
import {
  callAction,
  get,
  login,
  reportPayload,
  startTestServer,
  type TestServer,
  tempDir,
} from '../test-support';
import { BUSY_STATUS, QUERY_TIMEOUT, QueryPool, TIMEOUT_STATUS } from './query-pool';

/**
 * The action the delays are keyed on; actions without an entry run at their normal speed.
 */
const SLOW = 'sumup_getBusinessSumup';
const SUMUP = { date1: '2026-03-01', date2: '2026-03-15' };
const TODAY = { date: '2026-3-14', branchID: 'all' };

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first: a pool closes before the server whose database it reads, and a server stops
  // before its directory is removed. splice empties the list, so nothing is cleaned up twice.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** A server whose sumup report spends `slowMs` inside SQLite on its query thread. */
async function slowServer(slowMs: number, options: Partial<StartOptions> = {}) {
  const dist = tempDir();
  writeFileSync(join(dist.path, 'index.html'), '<!doctype html><title>korvo</title>');
  cleanups.push(() => dist.remove());
  // The caller's options are spread last, so a test can override the defaults set here.
  const server = await startTestServer({
    distDir: dist.path,
    queryDelays: new Map([[SLOW, slowMs]]),
    ...options,
  });
  cleanups.push(() => server.stop());
  return { server, cookie: await login(server) };
}

const sumup = (server: TestServer, cookie: string) => callAction(server.url, cookie, SLOW, SUMUP);

// Lets requests sent just before reach their query threads.
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

// Each test waits on statements that last seconds by design.
const SLOW_TESTS = { timeout: 20_000 };

describe('report queries on the query threads', SLOW_TESTS, () => {
  it('leave the page, the login and the cheap actions free while slow reports run', async () => {
    const { server, cookie } = await slowServer(1500, { queryThreads: 2 });
    const finished: string[] = [];
    // Labels are pushed as requests finish, not as they are sent, so `finished` records the order
    // of the answers.
    const track = <T>(label: string, request: Promise<T>) =>
      request.then((result) => {
        finished.push(label);
        return result;
      });
    // Two of the four reports take the two threads and the other two wait, so no query thread is
    // free for what follows.
    const reports = Array.from({ length: 4 }, () => track('report', sumup(server, cookie)));
    await settle();

    const cheap = await track('cheap', callAction(server.url, cookie, 'sumup_doInit', {}));
    const page = await track('page', get(server.url, '/'));
    await track('login', login(server));
    // Checked before the reports are awaited: a 'report' in the list would mean that one of the
    // three had waited out a 1500 ms statement.
    expect(finished).toEqual(['cheap', 'page', 'login']);
    expect(cheap).toEqual({ status: 200, payload: {} });
    expect(page.status).toBe(200);

    for (const { status, payload } of await Promise.all(reports)) {
      expect(status).toBe(200);
      expect(payload).toMatchObject({ sum_amount: expect.any(Number), stock_quantity: expect.any(Number) });
    }
  });

  it('answer a query past its time limit with the time-out, and a fresh thread takes the next', async () => {
    const { server, cookie } = await slowServer(3000, { queryThreads: 1, queryTimeoutMs: 300 });
    // The limit of 300 ms passes long before the 3000 ms statement ends. The pool answers from its
    // timer, without waiting for the thread.
    expect(await sumup(server, cookie)).toEqual({ status: TIMEOUT_STATUS, payload: { info: QUERY_TIMEOUT } });
    // The timed-out thread is still inside its statement: only a replacement can answer this now.
    const next = await callAction(server.url, cookie, 'todaySearch_getTodayInfo', TODAY);
    expect(next.status).toBe(200);
    expect(next.payload).toMatchObject({ totalSale: expect.any(Number) });
  });

  it('refuse a query beyond the queue as busy, and drop a waiting one whose caller hung up', async () => {
    const { server, cookie } = await slowServer(1500, { queryThreads: 1, queryQueue: 1 });
    // Left unawaited on purpose: it holds the only thread while the next requests fill the queue.
    const running = sumup(server, cookie);
    await settle();
    // Waits in the queue until its caller goes away.
    const abandoned = httpGet(
      `${server.url}/korvo//${SLOW}?jsoncallback=cb&date1=2026-03-01&date2=2026-03-15`,
      {
        headers: { Cookie: cookie },
      },
    );
    // Destroying a request that has no response yet emits an error, which would be thrown if
    // nothing listened for it.
    abandoned.on('error', () => undefined);
    await settle();
    abandoned.destroy();
    await settle();

    // The single queue place is free again only because the abandoned query was dropped. The first
    // of these two takes it and the second is refused; with the place still taken, both would be
    // refused.
    const [queued, refused] = await Promise.all([sumup(server, cookie), sumup(server, cookie)]);
    expect(refused).toEqual({ status: BUSY_STATUS, payload: { info: SERVER_BUSY } });
    expect(queued.status).toBe(200);
    expect((await running).status).toBe(200);
  });

  it('answer a query still waiting at its client deadline with the time-out at once, and never run it', async () => {
    // The second runs well past the third's deadline, so that the third times out even when a loaded
    // machine brings it in hundreds of milliseconds late.
    const { server, cookie } = await slowServer(1200, { queryThreads: 1, queryDeadlineMs: 1500 });
    const started = performance.now();
    const timed = <T>(request: Promise<T>) =>
      request.then((result) => ({ ...result, at: performance.now() - started }));
    // One runs at once; the next is taken at about 1200 ms, before its deadline, and runs to its end.
    // Sent 30 ms apart, so that they arrive in this order on a loaded machine too.
    const gap = () => new Promise((ok) => setTimeout(ok, 30));
    const first = timed(sumup(server, cookie));
    await gap();
    const second = timed(sumup(server, cookie));
    await gap();
    // Sent at about 60 ms, so its deadline falls at about 1560 ms. The first report ends near 1200
    // and the second holds the thread until about 2400, so the third is still queued when its time
    // comes.
    const late = timed(sumup(server, cookie));
    const [a, b, c] = await Promise.all([first, second, late]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(c).toMatchObject({ status: TIMEOUT_STATUS, payload: { info: QUERY_TIMEOUT } });
    // Answered at its deadline, while the second still ran, not after a turn on the thread.
    expect(c.at).toBeGreaterThanOrEqual(1450);
    expect(c.at).toBeLessThan(b.at);
    // The late one never took the thread: a query sent now runs right away.
    const next = await timed(callAction(server.url, cookie, 'sumup_doInit', {}));
    expect(next.status).toBe(200);
    // 400 ms is well below the 1200 ms for which the late query would have held the thread, had it
    // run.
    expect(next.at - b.at).toBeLessThan(400);
  });

  it('send the answer as its thread built it: the event loop stringifies none of a large one', async () => {
    const { server, cookie } = await slowServer(0);
    // The spy sees this thread's calls only: each worker thread has a JSON object of its own.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      const detail = await callAction(server.url, cookie, 'todaySearch_doSearchDetail', {
        ...TODAY,
        tableName: 'detailId_mobile',
      });
      expect(detail.status).toBe(200);
      expect((detail.payload as { rowDataList: unknown[] }).rowDataList.length).toBeGreaterThan(20);
      // A call that threw or returned undefined counts as length 0, and the leading 0 covers the
      // case of no calls at all.
      const longest = Math.max(0, ...stringify.mock.results.map((r) => String(r.value ?? '').length));
      expect(longest).toBeLessThan(1000);
    } finally {
      stringify.mockRestore();
    }
  });
});

describe(QueryPool.name, SLOW_TESTS, () => {
  it('keeps at most as many timed-out threads as it has threads, and goes on once one ends', async () => {
    const { server } = await slowServer(1500, { queryThreads: 0 });
    const pool = await QueryPool.start({
      dbPath: server.dbPath,
      threads: 1,
      timeoutMs: 100,
      maxQueue: 4,
      delays: new Map([[SLOW, 1500]]),
    });
    // Registered after the server's own cleanup, so it runs before it.
    cleanups.push(() => pool.close());
    const params = new Map(Object.entries(SUMUP));
    const run = (action: string, p: ReadonlyMap<string, string>) =>
      pool.run({ action, params: p, session: undefined, callback: 'cb' });
    const timedOut = expect.objectContaining({ status: TIMEOUT_STATUS, message: QUERY_TIMEOUT });

    await expect(run(SLOW, params)).rejects.toEqual(timedOut);
    // expire() rejects the caller before it updates these counts, but in the same synchronous
    // step, so they are current when the await resumes. One dying thread is within the limit of
    // one, so a replacement was started at once.
    expect(pool.threadCount).toEqual({ live: 1, dying: 1 });
    await expect(run(SLOW, params)).rejects.toBeInstanceOf(ActionError);
    // The second time-out makes two dying threads, over the limit of one, so the replacement is
    // owed rather than started, and no thread is live.
    expect(pool.threadCount).toEqual({ live: 0, dying: 2 });

    // Waits for the first timed-out thread to end, then runs on its replacement.
    const script = await run('sumup_doInit', new Map());
    expect(reportPayload(new TextDecoder().decode(script))).toEqual({});
    expect(pool.threadCount.live).toBe(1);
  });

  it('on close, refuses the running query and the waiting one as busy, and keeps no thread', async () => {
    const { server } = await slowServer(1500, { queryThreads: 0 });
    const pool = await QueryPool.start({
      dbPath: server.dbPath,
      threads: 1,
      timeoutMs: 5000,
      maxQueue: 4,
      delays: new Map([[SLOW, 1500]]),
    });
    const params = new Map(Object.entries(SUMUP));
    const run = () => pool.run({ action: SLOW, params, session: undefined, callback: 'cb' });
    const busy = expect.objectContaining({ status: BUSY_STATUS, message: SERVER_BUSY });
    // run() hands out work synchronously: the first job goes to the ready thread and the second
    // stays in the queue. The limit of 5000 ms is far above the 1500 ms delay, so neither can fail
    // by time-out.
    const running = run();
    const waiting = run();
    await settle();
    // Not awaited yet: both callers are refused before close() waits for the thread, which is
    // still inside its statement.
    const closed = pool.close();
    await expect(running).rejects.toEqual(busy);
    await expect(waiting).rejects.toEqual(busy);
    await closed;
    expect(pool.threadCount).toEqual({ live: 0, dying: 0 });
    // A closed pool refuses new work at once instead of queueing it for a thread that will not
    // come.
    await expect(run()).rejects.toEqual(busy);
  });

  it('refuses to start when its threads cannot open the database', async () => {
    const dir = tempDir();
    cleanups.push(() => dir.remove());
    // The worker opens the file with fileMustExist, so a missing one ends the thread before it
    // reports ready. Its exit rejects start(), with the path carried along in the message; no
    // restart follows, since the pool never counted as running.
    await expect(
      QueryPool.start({ dbPath: join(dir.path, 'none.db'), threads: 2, timeoutMs: 1000, maxQueue: 1 }),
    ).rejects.toThrow(/could not start: .*none\.db/);
  });
});
