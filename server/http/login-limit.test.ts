/*
 * Checks the login limit at three depths: the counting rules of LoginLimiter against a clock moved
 * by hand, the doLogin action of a running test server, and the waiting and refusing that
 * LoginLimits adds around a count. The limiter cases begin attempts and settle them with an
 * answer, since an attempt left open counts as a possible failure. The server cases share one
 * server and one clock, so counts carry over from case to case until the clock is moved on. The
 * LoginLimits cases measure real elapsed time to tell a refusal given at once from one given after
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { get, queryEncoded, reportPayload, startTestServer, type TestServer } from '../test-support';
import {
  LOGIN_UNAVAILABLE,
  type LoginAttempt,
  type LoginCounts,
  LoginLimiter,
  LoginLimits,
  TOO_MANY_LOGINS,
} from './login-limit';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * The payload of a wrong password. loginVerdict takes it for a failure because the text before any
 * ";" is not "ok".
 */
const REFUSED = { info: '用户名或密码错误' };

/** The attempt begun, or undefined when the limit refused it. */
function started(limit: LoginLimiter, user: string, address: string) {
  const admission = limit.begin([user], address);
  return 'begun' in admission ? admission.begun : undefined;
}

/**
 * Each call gives a separate limiter whose clock starts at 0 and moves only through advance, so
 * window edges can be hit to the millisecond.
 */
function limiter() {
  let now = 0;
  const limit = new LoginLimiter({ now: () => now });
  return {
    limit,
    advance: (ms: number) => {
      now += ms;
    },
    fail: (user: string, address = 'a', times = 1) => {
      // Each attempt is settled before the next begins, so none stays pending. The "!" makes a
      // refused attempt throw, so fail may only be called while the limit still has room: six
      // failures of one name in a row would break on the sixth.
      for (let i = 0; i < times; i++) started(limit, user, address)!.settle(REFUSED);
    },
  };
}

describe(LoginLimiter.name, () => {
  it('allows five failures of a user name, then holds it back until the window has room; other names stay free', () => {
    const { limit, fail, advance } = limiter();
    fail('demo', 'a', 4);
    expect(limit.allows('demo', 'a')).toBe(true);
    fail('demo');
    expect(limit.allows('demo', 'a')).toBe(false);
    expect(limit.allows('demo', 'elsewhere')).toBe(false);
    expect(limit.allows('boss', 'a')).toBe(true);
    // The first hold lasts one minute, but the five failures at time 0 fill the window for longer.
    // At 899,999 ms they still count; at 900,000 ms they are a full window old and drop out.
    advance(15 * MINUTE - 1);
    expect(limit.allows('demo', 'a')).toBe(false);
    advance(1);
    expect(limit.allows('demo', 'a')).toBe(true);
  });

  it('checks at most five passwords of a name within any window however they are spaced, holds doubling past it', () => {
    const { limit, advance } = limiter();
    const checked: number[] = [];
    let now = 0;
    // Tries every 15 seconds for three hours, moving the local time and the limiter's clock in
    // step. Each try comes from a new address, so the address limit plays no part.
    for (; now < 3 * HOUR; now += MINUTE / 4, advance(MINUTE / 4)) {
      const attempt = started(limit, 'demo', `a${now}`);
      if (!attempt) continue;
      checked.push(now);
      attempt.settle(REFUSED);
    }
    for (const start of checked) {
      expect(checked.filter((t) => t >= start && t < start + 15 * MINUTE).length).toBeLessThanOrEqual(5);
    }
    // The first five checks fall at 0, 15, 30, 45 and 60 seconds; the sixth has to wait until the
    // one at 0 leaves the window.
    expect(checked[5]).toBe(checked[0]! + 15 * MINUTE);
    // Gaps after the sixth check come from the doubling hold: the fifth failure set one minute,
    // the sixth sets two, then four and eight, then sixteen cut to the maximum of 15.
    const gaps = checked.slice(6).map((t, i) => t - checked[i + 5]!);
    expect(gaps.length).toBeGreaterThan(3);
    expect(gaps.every((gap, i) => i === 0 || gap >= gaps[i - 1]!)).toBe(true);
    expect(gaps.at(-1)).toBe(15 * MINUTE);
  });

  it('keeps holding a name back while a flood of other names, past the point where stale ones are dropped, fails', () => {
    const { limit, fail, advance } = limiter();
    fail('demo', 'a', 5);
    // The flood passes 10,000 tallies, which sets off the sweep of stale ones. It takes only 25
    // seconds on the clock, so the failures of "demo" are still within the window and its tally
    // has to survive.
    for (let i = 0; i < 25_000; i++) {
      fail(`flood${i}`, `b${i}`);
      if (i % 1000 === 0) advance(1000);
    }
    expect(limit.allows('demo', 'c')).toBe(false);
    expect(limit.allows('flood24999', 'c')).toBe(true);
    advance(15 * MINUTE);
    expect(limit.allows('demo', 'c')).toBe(true);
  });

  it('starts afresh once a window passes without a failure', () => {
    const { limit, fail, advance } = limiter();
    fail('demo', 'a', 4);
    // Exactly one window after the last failure the tally is stale and gets replaced, so the next
    // four failures count from zero instead of making eight.
    advance(15 * MINUTE);
    fail('demo', 'a', 4);
    expect(limit.allows('demo', 'a')).toBe(true);
  });

  it('clears the count of a user name on a success; an answer it cannot read counts as a failure', () => {
    const { limit, fail } = limiter();
    fail('demo', 'a', 4);
    // A suffix after "ok;" still reads as success and empties the name's failures. The address
    // keeps its own, but nine in all stay below its limit of 20.
    started(limit, 'demo', 'a')!.settle({ info: 'ok;管理员' });
    fail('demo', 'a', 4);
    expect(limit.allows('demo', 'a')).toBe(true);
    // The info is a number, so no verdict can be read, and whatever is not a success counts: this
    // is the fifth failure.
    started(limit, 'demo', 'a')!.settle({ info: 7 });
    expect(limit.allows('demo', 'a')).toBe(false);
  });

  it('takes attempts still open for failures: five at once, then none until one is settled', () => {
    const { limit, advance } = limiter();
    const open = Array.from({ length: 5 }, () => started(limit, 'demo', 'a'));
    expect(open.every((a) => a !== undefined)).toBe(true);
    expect(started(limit, 'demo', 'a')).toBeUndefined();
    expect(started(limit, 'demo', 'b')).toBeUndefined();
    // One was right after all: it was no failure, and the name's count starts again.
    open[0]!.settle({ info: 'ok' });
    // The success took one attempt off the five pending, which leaves room for exactly one more.
    const next = started(limit, 'demo', 'a');
    expect(next).toBeDefined();
    expect(started(limit, 'demo', 'a')).toBeUndefined();
    for (const a of [...open.slice(1), next]) a!.settle(REFUSED);
    expect(limit.allows('demo', 'a')).toBe(false);
    // Held back, the name gets one attempt at a time once the window has room again.
    advance(15 * MINUTE);
    // The hold ended at one minute, so the tally is not yet stale after 15 and still remembers it.
    // That memory is why a single open attempt now blocks the next, where a fresh tally would
    // admit five.
    expect(started(limit, 'demo', 'a')).toBeDefined();
    expect(started(limit, 'demo', 'a')).toBeUndefined();
  });

  it('counts a settled attempt once however often it is settled', () => {
    const { limit } = limiter();
    const attempt = started(limit, 'demo', 'a')!;
    // Only the first settle closes the attempt. Were the other four counted too, the name would
    // reach five failures and be held back.
    for (let i = 0; i < 5; i++) attempt.settle(REFUSED);
    expect(limit.allows('demo', 'a')).toBe(true);
  });

  it('holds an address back with 20 attempts open for different names', () => {
    const { limit } = limiter();
    // Each name has a single attempt open, far from its own limit, but all twenty are pending on
    // address "a" and might yet all fail.
    for (let i = 0; i < 20; i++) expect(started(limit, `user${i}`, 'a')).toBeDefined();
    expect(started(limit, 'new', 'a')).toBeUndefined();
    expect(started(limit, 'new', 'b')).toBeDefined();
  });

  it('holds back every user name from an address with 20 failures, and no other address', () => {
    const { limit, fail } = limiter();
    // A different name each time keeps every name at one failure, so only the address's count can
    // refuse.
    for (let i = 0; i < 19; i++) fail(`user${i}`, 'a');
    expect(limit.allows('new', 'a')).toBe(true);
    fail('user19', 'a');
    expect(limit.allows('new', 'a')).toBe(false);
    expect(limit.allows('new', 'b')).toBe(true);
  });
});

describe('doLogin behind the limit', () => {
  // One server and one clock serve all the cases here; a case that needs empty counts moves the
  // clock on first.
  let server: TestServer;
  let clock = new Date(2026, 2, 15, 12).getTime();

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.stop());

  // Returns the cookie beside the payload, so that a refusal can be shown to have opened no
  // session.
  const attempt = async (password: string, user = 'demo') => {
    const reply = await get(
      server.url,
      `/korvo//doLogin?jsoncallback=cb&username=${user}&password=${queryEncoded(password)}`,
    );
    return { payload: reportPayload(reply.body), cookie: reply.headers['set-cookie'] };
  };

  it('answers five wrong passwords, refuses the right one next without a session, and lets it in later', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('wrong')).payload).toEqual(REFUSED);
    expect(await attempt(server.password)).toEqual({ payload: { info: TOO_MANY_LOGINS }, cookie: undefined });
    clock += 15 * MINUTE;
    expect((await attempt(server.password)).payload).toEqual({ info: 'ok' });
    // The success cleared the count: four more failures do not hold the name back.
    for (let i = 0; i < 4; i++) await attempt('wrong');
    expect((await attempt(server.password)).payload).toEqual({ info: 'ok' });
    // Every case below starts once the holds of the one before are long over.
  });

  // Checked attempts are the ones answered with the password's verdict rather than the hold.
  const checked = (answers: Array<{ payload: unknown }>) =>
    answers.filter((a) => (a.payload as { info: string }).info !== TOO_MANY_LOGINS).length;

  it.each([10, 100])('checks at most five of %i wrong passwords sent at once', async (count) => {
    // An hour outlasts both the window and the longest hold, 15 minutes each, so failures from
    // this address in earlier cases no longer count.
    clock += HOUR;
    const answers = await Promise.all(Array.from({ length: count }, () => attempt('wrong', `burst${count}`)));
    expect(checked(answers)).toBe(5);
  });

  it('lets no right password sent behind 59 wrong ones at once in, nor reset the count', async () => {
    clock += HOUR;
    // The requests are sent as soon as they are created; Promise.all further down only collects
    // their answers.
    const wrong = Array.from({ length: 59 }, () => attempt('wrong'));
    // Right behind them, so that it cannot overtake the first five on the way in.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const right = attempt(server.password);
    const answers = await Promise.all([...wrong, right]);
    expect(checked(answers)).toBe(5);
    expect(await right).toEqual({ payload: { info: TOO_MANY_LOGINS }, cookie: undefined });
    // The clock has not moved and the right password was never checked, so the five failures still
    // stand.
    expect((await attempt(server.password)).payload).toEqual({ info: TOO_MANY_LOGINS });
  });

  it('checks at most twenty passwords from one address at once, for any names', async () => {
    clock += HOUR;
    // Forty different names leave the limit per name untouched; the limit of 20 per address is
    // what stops the rest.
    const names = Array.from({ length: 40 }, (_, i) => `user${i}`);
    const answers = await Promise.all(names.map((name) => attempt('wrong', name)));
    expect(checked(answers)).toBe(20);
  });
});

describe(LoginLimits.name, () => {
  // The poll interval of one second is longer than the 500 ms bounds below, so an answer within
  // them must come from a settle waking the waiter.
  const limitsOver = (counts: LoginCounts, waitMs = 2000) =>
    new LoginLimits(counts, { waitMs, pollMs: 1000, log: () => {} });
  // Unwraps an attempt that must be admitted, and throws with the refusal's text otherwise.
  const begun = async (limits: LoginLimits, user = 'demo') => {
    const start = await limits.begin([user], 'a');
    if (!('attempt' in start)) throw new Error(`refused: ${start.refusal}`);
    return start.attempt;
  };

  it('lets a login that finds the window full of open attempts wait for a right one to settle', async () => {
    const limits = limitsOver(new LoginLimiter({ now: () => 0 }));
    const open = await Promise.all(Array.from({ length: 5 }, () => begun(limits)));
    const waiting = limits.begin(['demo'], 'a');
    const started = performance.now();
    // A success leaves four attempts pending and no failures, so the waiting login finds room when
    // it asks again.
    setTimeout(() => open[0]!.settle({ info: 'ok' }), 50);
    expect(await waiting).toHaveProperty('attempt');
    // Woken by the settle itself, not by the next poll a second later.
    expect(performance.now() - started).toBeLessThan(500);
  });

  it.each([
    ['the open ones fail', 50, 2000],
    ['none settles within the wait', undefined, 200],
  ])('refuses a waiting login as too many when %s', async (_case, failAfter, waitMs) => {
    const limits = limitsOver(new LoginLimiter({ now: () => 0 }), waitMs);
    const open = await Promise.all(Array.from({ length: 5 }, () => begun(limits)));
    if (failAfter !== undefined) {
      setTimeout(() => {
        // All five settle in one synchronous run. The first wakes the waiter, but it asks again
        // only after the loop ends, and by then finds the name held.
        for (const a of open) a.settle(REFUSED);
      }, failAfter);
    }
    const started = performance.now();
    expect(await limits.begin(['demo'], 'a')).toEqual({ refusal: TOO_MANY_LOGINS });
    // Without a settle, the pause is cut to the time left, here 200 ms instead of the full poll
    // interval, so the refusal comes soon after the wait runs out.
    expect(performance.now() - started).toBeLessThan(failAfter === undefined ? waitMs + 500 : 500);
  });

  it('refuses at once a login past the most that may wait', async () => {
    const limits = new LoginLimits(new LoginLimiter({ now: () => 0 }), { waitMs: 2000, maxWaiting: 1 });
    const open = await Promise.all(Array.from({ length: 5 }, () => begun(limits)));
    // Takes the only waiting place, so the next login is turned away although its own wait has not
    // begun.
    const waiting = limits.begin(['demo'], 'a');
    const started = performance.now();
    expect(await limits.begin(['demo'], 'b')).toEqual({ refusal: TOO_MANY_LOGINS });
    expect(performance.now() - started).toBeLessThan(100);
    open[0]!.settle({ info: 'ok' });
    expect(await waiting).toHaveProperty('attempt');
  });

  it('refuses at once, without waiting, a name held back by its failures', async () => {
    const limits = limitsOver(new LoginLimiter({ now: () => 0 }));
    // Settling one by one leaves nothing pending: the refusal is "held" rather than "busy", and
    // waiting could not help.
    for (let i = 0; i < 5; i++) (await begun(limits)).settle(REFUSED);
    const started = performance.now();
    expect(await limits.begin(['demo'], 'a')).toEqual({ refusal: TOO_MANY_LOGINS });
    expect(performance.now() - started).toBeLessThan(100);
  });

  it('refuses every login as unavailable when the counts cannot be read, and says so in the log once', async () => {
    const log = vi.fn();
    // A count that rejects each call stands for a store that cannot be reached. The repeated
    // message equals the last one told, so it is not logged again.
    const limits = new LoginLimits({ begin: () => Promise.reject(new Error('offline')) }, { log });
    for (let i = 0; i < 3; i++)
      expect(await limits.begin(['demo'], 'a')).toEqual({ refusal: LOGIN_UNAVAILABLE });
    // Once for the outage, not once a login.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('offline'));
  });

  it('counts a name held under any of its keys against the login', async () => {
    const limiter = new LoginLimiter({ now: () => 0 });
    // Five addresses with one failure each, so that only the name's tally fills up.
    for (let i = 0; i < 5; i++)
      (limiter.begin(['entry1 demo'], `a${i}`) as { begun: LoginAttempt }).begun.settle(REFUSED);
    // One held name is enough to refuse the login. The refusal adds nothing pending to "entry2
    // demo", which can therefore still begin alone.
    expect(limiter.begin(['entry2 demo', 'entry1 demo'], 'b')).toEqual({ refused: 'held' });
    expect(limiter.begin(['entry2 demo'], 'b')).toHaveProperty('begun');
  });
});
