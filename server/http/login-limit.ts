export const TOO_MANY_LOGINS = '登录失败次数过多，请稍后再试';
/** Said when the shared count cannot be read: no password is checked without it. */
export const LOGIN_UNAVAILABLE = '登录服务暂不可用，请稍后再试';

const MINUTE = 60_000;

export interface LoginLimitOptions {
  /** Epoch milliseconds. */
  readonly now: () => number;
  /** Failures of one user name within the window before it is held back; default 5. */
  readonly perUser?: number;
  /** Failures from one address within the window; default 20. */
  readonly perAddress?: number;
  /** Default 15 minutes. */
  readonly windowMs?: number;
  /** The first hold; each further failure doubles it. Default 1 minute. */
  readonly firstDelayMs?: number;
  /** Default 15 minutes. */
  readonly maxDelayMs?: number;
}

interface Tally {
  failures: number[];
  /** Attempts begun and not yet settled. */
  pending: number;
  holds: number;
  heldUntil: number;
}

/**
 * A login being checked: settle it once with its answer, or with nothing when none came; or withdraw
 * it when it was never sent to be checked. Only the first of these counts.
 */
export interface LoginAttempt {
  settle(payload: unknown): void;
  withdraw(): void;
}

/**
 * What a count says to a login: begun, or refused because a name or the address is held back
 * ('held'), or because attempts still open fill its window and might yet all fail ('busy').
 */
export type Admission = { readonly begun: LoginAttempt } | { readonly refused: 'held' | 'busy' };

/** Where the counts live: this process, or a store shared by several. */
export interface LoginCounts {
  /** Counts an attempt against every name and the address; rejects when the counts cannot be reached. */
  begin(names: readonly string[], address: string): Admission | Promise<Admission>;
  close?(): Promise<void>;
}

/** A user name folded as a lenient back office may match it: compatibility forms, case, outer blanks. */
export function foldUserName(name: string): string {
  // Lower-casing can leave a form NFKC would change again (e.g. U+0130).
  return name.normalize('NFKC').toLowerCase().normalize('NFKC').trim();
}

// Past this many tallies, stale ones are dropped before a new one is added.
const SWEEP_ABOVE = 10_000;

/** Tallies by name or address, and how many there may be before stale ones are looked for. */
class Tallies extends Map<string, Tally> {
  sweepAt = SWEEP_ABOVE;
}

/** What a doLogin answer says: 'ok' and its suffixes are a success, any other message a refusal. */
export function loginVerdict(payload: unknown): 'success' | 'failure' | undefined {
  const info =
    typeof payload === 'object' && payload !== null ? (payload as { info?: unknown }).info : undefined;
  if (typeof info !== 'string') return undefined;
  return info.split(';')[0] === 'ok' ? 'success' : 'failure';
}

/**
 * Counts failed logins by user name and by address. Once either reaches its limit within the window,
 * logins for it are refused until the window has room again and for a while; every failure after that
 * doubles the wait, up to the maximum, until a window passes without one. A success clears the user
 * names' counts, not the address's.
 *
 * An attempt is counted when it begins and taken for a failure until its answer says otherwise, so
 * attempts sent at once cannot all slip in before the first one fails: at most the limit is checked
 * together, and while held back after that, one at a time.
 */
export class LoginLimiter implements LoginCounts {
  private readonly users = new Tallies();
  private readonly addresses = new Tallies();
  private readonly now: () => number;
  private readonly limits: Limits;

  constructor(options: LoginLimitOptions) {
    this.now = options.now;
    this.limits = resolveLimits(options);
  }

  /** Whether a login would be begun now; counts nothing. */
  allows(user: string, address: string): boolean {
    const now = this.now();
    const admits = (tallies: Map<string, Tally>, key: string, limit: number) => {
      const tally = tallies.get(key);
      return !tally || this.stale(tally, now) || this.verdict(tally, limit, now) === undefined;
    };
    return (
      admits(this.users, user, this.limits.perUser) && admits(this.addresses, address, this.limits.perAddress)
    );
  }

  /**
   * Starts checking a login, or says why not while a user name or the address is held back or has as
   * many attempts open as may still fail: answer those without checking the password.
   */
  begin(names: readonly string[], address: string): Admission {
    const now = this.now();
    const byUser = [...new Set(names)].map((name) => this.tally(this.users, name, now));
    const byAddress = this.tally(this.addresses, address, now);
    const verdicts = [
      ...byUser.map((t) => this.verdict(t, this.limits.perUser, now)),
      this.verdict(byAddress, this.limits.perAddress, now),
    ];
    if (verdicts.includes('held')) return { refused: 'held' };
    if (verdicts.includes('busy')) return { refused: 'busy' };
    const all = [...byUser, byAddress];
    for (const t of all) t.pending++;
    let settled = false;
    const close = () => {
      if (settled) return false;
      settled = true;
      for (const t of all) t.pending--;
      return true;
    };
    const attempt: LoginAttempt = {
      withdraw: close,
      settle: (payload) => {
        if (!close()) return;
        // Anything but a success may have been a password checked, so it counts against all.
        if (loginVerdict(payload) === 'success') {
          for (const t of byUser) {
            t.failures = [];
            t.holds = 0;
            t.heldUntil = 0;
          }
        } else {
          const at = this.now();
          for (const t of byUser) this.fail(t, this.limits.perUser, at);
          this.fail(byAddress, this.limits.perAddress, at);
        }
      },
    };
    return { begun: attempt };
  }

  // Held: failures alone fill the window, or a hold runs. Busy: attempts still open would, were they all
  // failures; or, once held back, one is open already.
  private verdict(tally: Tally, limit: number, now: number): 'held' | 'busy' | undefined {
    const failures = tally.failures.filter((t) => now - t < this.limits.windowMs).length;
    if (now < tally.heldUntil || failures >= limit) return 'held';
    if ((tally.holds > 0 && tally.pending > 0) || failures + tally.pending >= limit) return 'busy';
    return undefined;
  }

  // A tally with attempts open is never dropped: their outcome must land in the one that counts.
  private stale(tally: Tally, now: number): boolean {
    const last = Math.max(tally.failures.at(-1) ?? 0, tally.heldUntil);
    return tally.pending === 0 && now - last >= this.limits.windowMs;
  }

  private tally(tallies: Tallies, key: string, now: number): Tally {
    let tally = tallies.get(key);
    if (tally && this.stale(tally, now)) tally = undefined;
    if (!tally) {
      if (tallies.size >= tallies.sweepAt) {
        for (const [k, t] of tallies) if (this.stale(t, now)) tallies.delete(k);
        // A flood of names within the window leaves them all live: the next look waits until there are
        // twice as many, or every login after it would pay for a look at them all.
        tallies.sweepAt = Math.max(SWEEP_ABOVE, 2 * tallies.size);
      }
      tally = { failures: [], pending: 0, holds: 0, heldUntil: 0 };
      tallies.set(key, tally);
    }
    return tally;
  }

  private fail(tally: Tally, limit: number, now: number): void {
    tally.failures = tally.failures.filter((t) => now - t < this.limits.windowMs);
    tally.failures.push(now);
    if (tally.holds > 0 || tally.failures.length >= limit) {
      tally.heldUntil = now + holdDelay(this.limits, tally.holds);
      tally.holds++;
    }
  }
}

/** The hold after `holds` holds before it: the first delay, doubled each time, up to the maximum. */
function holdDelay(limits: Limits, holds: number): number {
  return Math.min(limits.firstDelayMs * 2 ** holds, limits.maxDelayMs);
}

export type Limits = Required<Omit<LoginLimitOptions, 'now'>>;

export function resolveLimits(options: Omit<LoginLimitOptions, 'now'>): Limits {
  return {
    perUser: options.perUser ?? 5,
    perAddress: options.perAddress ?? 20,
    windowMs: options.windowMs ?? 15 * MINUTE,
    firstDelayMs: options.firstDelayMs ?? MINUTE,
    maxDelayMs: options.maxDelayMs ?? 15 * MINUTE,
  };
}

export interface LoginLimitsOptions {
  /** How long a login may wait for open attempts to settle before it is refused; default 3 s. */
  readonly waitMs?: number;
  /** How often a waiting login asks again, for attempts settled by another process; default 50 ms. */
  readonly pollMs?: number;
  /** Logins that may wait at once; one more is refused at once. Default 256. */
  readonly maxWaiting?: number;
  /** Where a count that could not be read or written is told; default console.error. */
  readonly log?: (line: string) => void;
}

export type LoginStart = { readonly attempt: LoginAttempt } | { readonly refusal: string };

/**
 * The login limit as the server and the relay ask it. A login that finds the window filled only by
 * attempts still open waits for one of them to settle, since a right one clears the name's count;
 * when the counts cannot be reached, no login is let through.
 */
export class LoginLimits {
  private readonly waitMs: number;
  private readonly pollMs: number;
  private readonly maxWaiting: number;
  private readonly log: (line: string) => void;
  private waiting = 0;
  /** The last failure told, so that an outage is told once, not once a login. */
  private lastFailure = '';
  /** Woken whenever an attempt begun here settles. */
  private wakers = new Set<() => void>();

  constructor(
    private readonly counts: LoginCounts,
    options: LoginLimitsOptions = {},
  ) {
    this.waitMs = options.waitMs ?? 3000;
    this.pollMs = options.pollMs ?? 50;
    this.maxWaiting = options.maxWaiting ?? 256;
    this.log = options.log ?? ((line) => console.error(line));
  }

  async begin(names: readonly string[], address: string): Promise<LoginStart> {
    const deadline = performance.now() + this.waitMs;
    let waited = false;
    try {
      for (;;) {
        const admission = await this.counts.begin(names, address);
        this.lastFailure = '';
        if ('begun' in admission) return { attempt: this.watched(admission.begun) };
        const left = deadline - performance.now();
        if (admission.refused === 'held' || left <= 0) return { refusal: TOO_MANY_LOGINS };
        if (!waited) {
          if (this.waiting >= this.maxWaiting) return { refusal: TOO_MANY_LOGINS };
          this.waiting++;
          waited = true;
        }
        await this.settledOrAfter(Math.min(this.pollMs, left));
      }
    } catch (err) {
      const failure = `[korvo] login counts unavailable: ${err instanceof Error ? err.message : String(err)}`;
      if (failure !== this.lastFailure) this.log(failure);
      this.lastFailure = failure;
      return { refusal: LOGIN_UNAVAILABLE };
    } finally {
      if (waited) this.waiting--;
    }
  }

  close(): Promise<void> {
    return this.counts.close?.() ?? Promise.resolve();
  }

  private watched(attempt: LoginAttempt): LoginAttempt {
    const wakeAll = () => {
      const wakers = this.wakers;
      this.wakers = new Set();
      for (const wake of wakers) wake();
    };
    return {
      settle: (payload) => {
        attempt.settle(payload);
        wakeAll();
      },
      withdraw: () => {
        attempt.withdraw();
        wakeAll();
      },
    };
  }

  private settledOrAfter(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }
}
