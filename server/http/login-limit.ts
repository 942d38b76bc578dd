export const TOO_MANY_LOGINS = '登录失败次数过多，请稍后再试';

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

/** A login being checked: settle it once with its answer, or with nothing when none came. */
export interface LoginAttempt {
  settle(payload: unknown): void;
}

// Past this many tallies, stale ones are dropped before a new one is added.
const SWEEP_ABOVE = 10_000;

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
 * doubles the wait, up to the maximum, until a window passes without one. A success clears the user name's count, not the address's.
 *
 * An attempt is counted when it begins and taken for a failure until its answer says otherwise, so
 * attempts sent at once cannot all slip in before the first one fails: at most the limit is checked
 * together, and while held back after that, one at a time.
 */
export class LoginLimiter {
  private readonly users = new Map<string, Tally>();
  private readonly addresses = new Map<string, Tally>();
  private readonly now: () => number;
  private readonly perUser: number;
  private readonly perAddress: number;
  private readonly windowMs: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(options: LoginLimitOptions) {
    this.now = options.now;
    this.perUser = options.perUser ?? 5;
    this.perAddress = options.perAddress ?? 20;
    this.windowMs = options.windowMs ?? 15 * MINUTE;
    this.firstDelayMs = options.firstDelayMs ?? MINUTE;
    this.maxDelayMs = options.maxDelayMs ?? 15 * MINUTE;
  }

  /** Whether a login would be begun now; counts nothing. */
  allows(user: string, address: string): boolean {
    const now = this.now();
    const admits = (tallies: Map<string, Tally>, key: string, limit: number) => {
      const tally = tallies.get(key);
      return !tally || this.stale(tally, now) || this.admits(tally, limit, now);
    };
    return admits(this.users, user, this.perUser) && admits(this.addresses, address, this.perAddress);
  }

  /**
   * Starts checking a login, or gives undefined while the user name or the address is held back or has
   * as many attempts open as may still fail: answer those without checking the password.
   */
  begin(user: string, address: string): LoginAttempt | undefined {
    const now = this.now();
    const byUser = this.tally(this.users, user, now);
    const byAddress = this.tally(this.addresses, address, now);
    if (!this.admits(byUser, this.perUser, now) || !this.admits(byAddress, this.perAddress, now)) {
      return undefined;
    }
    byUser.pending++;
    byAddress.pending++;
    let settled = false;
    return {
      settle: (payload) => {
        if (settled) return;
        settled = true;
        byUser.pending--;
        byAddress.pending--;
        // Anything but a success may have been a password checked, so it counts against both.
        if (loginVerdict(payload) === 'success') {
          byUser.failures = [];
          byUser.holds = 0;
          byUser.heldUntil = 0;
        } else {
          const at = this.now();
          this.fail(byUser, this.perUser, at);
          this.fail(byAddress, this.perAddress, at);
        }
      },
    };
  }

  // Would the attempts still open, were they all failures, hold this key back?
  private admits(tally: Tally, limit: number, now: number): boolean {
    if (now < tally.heldUntil) return false;
    if (tally.holds > 0 && tally.pending > 0) return false;
    // Never more than the limit checked within one window, however the attempts are spaced.
    return tally.failures.filter((t) => now - t < this.windowMs).length + tally.pending < limit;
  }

  // A tally with attempts open is never dropped: their outcome must land in the one that counts.
  private stale(tally: Tally, now: number): boolean {
    const last = Math.max(tally.failures.at(-1) ?? 0, tally.heldUntil);
    return tally.pending === 0 && now - last >= this.windowMs;
  }

  private tally(tallies: Map<string, Tally>, key: string, now: number): Tally {
    let tally = tallies.get(key);
    if (tally && this.stale(tally, now)) tally = undefined;
    if (!tally) {
      if (tallies.size >= SWEEP_ABOVE) {
        for (const [k, t] of tallies) if (this.stale(t, now)) tallies.delete(k);
      }
      tally = { failures: [], pending: 0, holds: 0, heldUntil: 0 };
      tallies.set(key, tally);
    }
    return tally;
  }

  private fail(tally: Tally, limit: number, now: number): void {
    tally.failures = tally.failures.filter((t) => now - t < this.windowMs);
    tally.failures.push(now);
    if (tally.holds > 0 || tally.failures.length >= limit) {
      const delay = Math.min(this.firstDelayMs * 2 ** tally.holds, this.maxDelayMs);
      tally.holds++;
      tally.heldUntil = now + delay;
    }
  }
}
