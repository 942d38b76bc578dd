/*
 * Holds the Redis login counts to the verdicts of the in-memory limiter, then covers what only a
 * shared store brings: attempts that lapse, a Redis that stalls or goes away, and two servers
 * counting together. The tests of the counts read a simulated clock that moves only when a test
 * advances it, so holds and windows pass without waiting. Most tests share one Redis process and
 * stay apart by using names of their own; the outage test starts another, because it stops it.
 */
import fc from 'fast-check';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RedisProcess, startRedis } from '../redis-process';
import { get, queryEncoded, reportPayload, startTestServer } from '../test-support';
import { RedisLoginCounts } from './login-counts-redis';
import { type Admission, type LoginAttempt, LoginLimiter, TOO_MANY_LOGINS } from './login-limit';

const MINUTE = 60_000;
// Small limits, so that short runs reach holds; holds long beside the window, so that their doubling
// decides verdicts.
const LIMITS = {
  perUser: 2,
  perAddress: 4,
  windowMs: 2 * MINUTE,
  firstDelayMs: MINUTE / 2,
  maxDelayMs: 4 * MINUTE,
};
/**
 * The pair makes one login count against two names at once, so a hold on either refuses it.
 */
const NAME_SETS = [['a'], ['b'], ['a', 'b']] as const;

let redis: RedisProcess;
let now = Date.UTC(2026, 11, 31, 12);
const clock = () => now;
let shared: RedisLoginCounts;

beforeAll(async () => {
  redis = await startRedis();
  // A year keeps attempts from lapsing during a run: 80 steps of at most 2 minutes move the clock
  // 160 minutes. It also keeps Redis, which expires keys by real time, from dropping a tally
  // early.
  shared = new RedisLoginCounts({
    url: redis.url,
    now: clock,
    ...LIMITS,
    attemptTtlMs: 365 * 24 * 60 * MINUTE,
  });
});
afterAll(async () => {
  await shared.close();
  await redis.stop();
});

const verdictOf = (admission: Admission) => ('begun' in admission ? 'begun' : admission.refused);

type Step =
  | { readonly op: 'begin'; readonly names: number; readonly address: number }
  | { readonly op: 'settle'; readonly which: number; readonly right: boolean }
  | { readonly op: 'withdraw'; readonly which: number }
  | { readonly op: 'advance'; readonly ms: number };

/**
 * Four of the five values behind `right` give a failure, so that runs reach holds. The advances
 * include the exact first delay (30 s) and the exact window (2 minutes), where an off-by-one
 * comparison would show.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ op: fc.constant('begin' as const), names: fc.nat(2), address: fc.nat(1) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('settle' as const),
      which: fc.nat(),
      right: fc.nat(4).map((n) => n === 0),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('withdraw' as const), which: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('advance' as const),
      ms: fc.constantFrom(10_000, MINUTE / 2, MINUTE, 2 * MINUTE),
    }),
  },
);

describe(RedisLoginCounts.name, () => {
  // Counts up on every execution, shrinking included, so a replayed run never meets the tallies of
  // an earlier one.
  let run = 0;

  it('gives the same verdicts as the counts kept in memory, for any run of logins', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 80 }), async (steps) => {
        // Each run counts names and addresses of its own in the one Redis.
        const tag = `run${run++}`;
        const local = new LoginLimiter({ now: clock, ...LIMITS });
        const open: Array<[LoginAttempt, LoginAttempt]> = [];
        for (const s of steps) {
          if (s.op === 'advance') now += s.ms;
          else if (s.op === 'begin') {
            const names = NAME_SETS[s.names]!.map((n) => `${tag} ${n}`);
            const address = `${tag} ${s.address}`;
            // Both limiters are asked at the same simulated time; nothing moves the clock between
            // the two calls.
            const here = local.begin(names, address);
            const there = await shared.begin(names, address);
            expect(verdictOf(there)).toBe(verdictOf(here));
            if ('begun' in here && 'begun' in there) open.push([here.begun, there.begun]);
          } else if (open.length > 0) {
            // `which` is any number, reduced to the attempts open: 7 with three open takes index
            // 1. Splicing the pair out means no attempt gets a second outcome.
            const [one, other] = open.splice(s.which % open.length, 1)[0]!;
            const payload = s.op === 'settle' && s.right ? { info: 'ok' } : { info: '用户名或密码错误' };
            // The Redis outcome is not awaited. It is queued with the current time at once, so a
            // later advance does not shift it, and a later begin is queued behind it and sees it
            // counted.
            for (const attempt of [one, other]) {
              if (s.op === 'withdraw') attempt.withdraw();
              else attempt.settle(payload);
            }
          }
        }
      }),
      { numRuns: 400 },
    );
  });

  it('lets an attempt whose outcome never came lapse after its time, and keeps counting the rest', async () => {
    const counts = new RedisLoginCounts({ url: redis.url, now: clock, ...LIMITS, attemptTtlMs: MINUTE });
    try {
      for (let i = 0; i < 2; i++) expect(verdictOf(await counts.begin(['lapsing'], 'x'))).toBe('begun');
      // Busy rather than held: two open attempts fill the limit of 2, though none has failed yet.
      expect(verdictOf(await counts.begin(['lapsing'], 'x'))).toBe('busy');
      now += MINUTE;
      // The two attempts lapse at exactly this time, and the script removes scores up to and
      // including now, so no attempt is open when this one is judged.
      const next = await counts.begin(['lapsing'], 'x');
      expect(verdictOf(next)).toBe('begun');
      if ('begun' in next) next.begun.settle(undefined);
      // The lapsed two never failed; this one did.
      expect(verdictOf(await counts.begin(['lapsing'], 'x'))).toBe('begun');
    } finally {
      await counts.close();
    }
  });

  it('rejects within its time-out while Redis holds its commands, and leaves no attempt of it open', async () => {
    const counts = new RedisLoginCounts({
      url: redis.url,
      now: clock,
      ...LIMITS,
      attemptTtlMs: 365 * 24 * 60 * MINUTE,
    });
    // A client of its own, since the one inside the counts is private.
    const admin = createClient({ url: redis.url });
    await admin.connect();
    try {
      // Connected before the pause, which would hold its handshake too.
      expect(verdictOf(await counts.begin(['unpaused'], 'q'))).toBe('begun');
      await admin.sendCommand(['CLIENT', 'PAUSE', '1500', 'ALL']);
      const started = performance.now();
      await expect(counts.begin(['paused'], 'p')).rejects.toThrow(/no answer/);
      // The call gives up after 1000 ms. Staying below 1400 shows that it did so while the 1500 ms
      // pause still held, not because Redis answered.
      expect(performance.now() - started).toBeLessThan(1400);
      // About 1000 ms have gone by, so this passes the end of the pause and lets the held begin
      // and the withdraw queued after it run in that order.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // The held call ran once the pause was over; had its attempt stayed open, the second would be busy.
      expect(verdictOf(await counts.begin(['paused'], 'p'))).toBe('begun');
      expect(verdictOf(await counts.begin(['paused'], 'p'))).toBe('begun');
    } finally {
      await admin.close();
      await counts.close();
    }
  });

  it('rejects at once while Redis is down, and counts again once it is back', async () => {
    const own = await startRedis();
    const counts = new RedisLoginCounts({ url: own.url, now: clock, log: () => {} });
    try {
      await expect.poll(async () => verdictOf(await counts.begin(['n'], 'x'))).toBe('begun');
      await own.stop();
      const started = performance.now();
      await expect(counts.begin(['n'], 'x')).rejects.toThrow();
      expect(performance.now() - started).toBeLessThan(1500);
      await own.restart();
      // A rejection becomes the plain value 'down', which the poll compares and tries again.
      // Reconnecting waits up to 2 seconds between tries, hence the 5 seconds allowed.
      await expect
        .poll(() => counts.begin(['n'], 'x').then(verdictOf, () => 'down'), { timeout: 5000 })
        .toBe('begun');
    } finally {
      await counts.close();
      await own.stop();
    }
  });
});

describe('two reference servers on one redis-server', () => {
  it('check at most five of 30 wrong passwords for a name split over them, and refuse the right one after', async () => {
    const servers = await Promise.all([
      startTestServer({ redisUrl: redis.url }),
      startTestServer({ redisUrl: redis.url }),
    ]);
    try {
      const attempt = (i: number, password: string) =>
        get(
          servers[i % 2]!.url,
          `/korvo//doLogin?jsoncallback=cb&username=demo&password=${queryEncoded(password)}`,
        ).then((reply) => (reportPayload(reply.body) as { info: string }).info);
      // Odd and even attempts go to different servers, all at once. The script counts open
      // attempts along with failures, so those beyond the limit are refused before any outcome is
      // known; separate counts would let each server check five of its own.
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(i, 'wrong')));
      expect(answers.filter((a) => a !== TOO_MANY_LOGINS)).toHaveLength(5);
      // Index 1 picks the second server, whose own password is sent, so the refusal comes from the
      // count and not from a wrong password.
      expect(await attempt(1, servers[1]!.password)).toBe(TOO_MANY_LOGINS);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  });
});
