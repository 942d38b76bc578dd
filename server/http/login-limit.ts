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
  holds: number;
  heldUntil: number;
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
 * logins for it are refused for a while; every failure after that doubles the wait, up to the maximum,
 * until a window passes without one. A success clears the user name's count, not the address's.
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

  /** False while the user name or the address is held back: answer without checking the password. */
  allows(user: string, address: string): boolean {
    const now = this.now();
    return !this.held(this.users.get(user), now) && !this.held(this.addresses.get(address), now);
  }

  /** Counts a login's outcome from its answer; an answer that is neither leaves the counts alone. */
  record(user: string, address: string, payload: unknown): void {
    const verdict = loginVerdict(payload);
    if (verdict === 'success') this.users.delete(user);
    else if (verdict === 'failure') {
      const now = this.now();
      this.fail(this.users, user, this.perUser, now);
      this.fail(this.addresses, address, this.perAddress, now);
    }
  }

  private held(tally: Tally | undefined, now: number): boolean {
    return tally !== undefined && now < tally.heldUntil;
  }

  private stale(tally: Tally, now: number): boolean {
    const last = Math.max(tally.failures.at(-1) ?? 0, tally.heldUntil);
    return now - last >= this.windowMs;
  }

  private fail(tallies: Map<string, Tally>, key: string, limit: number, now: number): void {
    let tally = tallies.get(key);
    if (tally && this.stale(tally, now)) tally = undefined;
    if (!tally) {
      if (tallies.size >= SWEEP_ABOVE) {
        for (const [k, t] of tallies) if (this.stale(t, now)) tallies.delete(k);
      }
      tally = { failures: [], holds: 0, heldUntil: 0 };
      tallies.set(key, tally);
    }
    tally.failures = tally.failures.filter((t) => now - t < this.windowMs);
    tally.failures.push(now);
    if (tally.holds > 0 || tally.failures.length >= limit) {
      const delay = Math.min(this.firstDelayMs * 2 ** tally.holds, this.maxDelayMs);
      tally.holds++;
      tally.heldUntil = now + delay;
    }
  }
}
