// The login counts in Redis, so that every relay and server that shares one counts one limit.
import { createHash, randomUUID } from 'node:crypto';
import { createClient } from 'redis';
import {
  type Admission,
  type Limits,
  type LoginAttempt,
  type LoginCounts,
  LoginLimiter,
  type LoginLimitOptions,
  LoginLimits,
  loginVerdict,
  resolveLimits,
} from './login-limit';

const KEY_PREFIX = 'korvo:login:';
/** An attempt open longer than this is taken for one whose process died; its outcome never came. */
const DEFAULT_ATTEMPT_TTL_MS = 2 * 60_000;
/** A command not answered within this fails the login rather than keep it waiting. */
const COMMAND_TIMEOUT_MS = 1000;

// The same rules as the in-memory limiter, one script call per begin or settle, so that no two processes
// can both read a count below the limit and both begin. Each tally is a hash (holds, heldUntil, the
// failures within the window) and a sorted set of the attempts open, scored by when they lapse.
// KEYS: hash and set per tally. ARGV: op, now, window, first delay, max delay, attempt ttl, attempt id,
// then per tally its limit and '1' when a success clears it (a user name) or '0' (the address).
const SCRIPT = `
local op, now, window = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local firstDelay, maxDelay, ttl, id = tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]), ARGV[7]
local tallies = {}
for i = 1, #KEYS / 2 do
  local t = { state = KEYS[2 * i - 1], open = KEYS[2 * i], limit = tonumber(ARGV[6 + 2 * i]),
    clears = ARGV[7 + 2 * i] == '1', failures = {} }
  redis.call('ZREMRANGEBYSCORE', t.open, '-inf', now)
  t.pending = redis.call('ZCARD', t.open)
  local v = redis.call('HMGET', t.state, 'holds', 'heldUntil', 'failures')
  t.holds, t.heldUntil = tonumber(v[1]) or 0, tonumber(v[2]) or 0
  local last = t.heldUntil
  for s in string.gmatch(v[3] or '', '[^,]+') do
    local at = tonumber(s)
    if at > last then last = at end
    if now - at < window then table.insert(t.failures, at) end
  end
  if t.pending == 0 and now - last >= window then
    -- Stale: an attempt begun now starts it afresh, as a lapsed key would.
    t.holds, t.heldUntil, t.failures = 0, 0, {}
    redis.call('DEL', t.state)
  end
  tallies[i] = t
end

if op == 'begin' then
  local busy = false
  for _, t in ipairs(tallies) do
    if now < t.heldUntil or #t.failures >= t.limit then return 'held' end
    if (t.holds > 0 and t.pending > 0) or #t.failures + t.pending >= t.limit then busy = true end
  end
  if busy then return 'busy' end
  for _, t in ipairs(tallies) do
    redis.call('ZADD', t.open, now + ttl, id)
    redis.call('PEXPIRE', t.open, ttl)
  end
  return 'begun'
end

for _, t in ipairs(tallies) do
  -- A failure counts even when its attempt had lapsed meanwhile: its password was checked.
  redis.call('ZREM', t.open, id)
  if op == 'success' and t.clears then
    t.holds, t.heldUntil, t.failures = 0, 0, {}
  elseif op == 'failure' then
    table.insert(t.failures, now)
    if t.holds > 0 or #t.failures >= t.limit then
      t.heldUntil = now + math.min(firstDelay * 2 ^ t.holds, maxDelay)
      t.holds = t.holds + 1
    end
  end
  if #t.failures == 0 and t.holds == 0 then
    redis.call('DEL', t.state)
  else
    redis.call('HSET', t.state, 'holds', t.holds, 'heldUntil', t.heldUntil, 'failures', table.concat(t.failures, ','))
    local keep = math.max(t.heldUntil, t.failures[#t.failures] or 0) + window - now
    redis.call('PEXPIRE', t.state, math.floor(math.max(keep, ttl)))
  end
end
return op
`;

const SCRIPT_SHA = createHash('sha1').update(SCRIPT).digest('hex');

export interface RedisLoginCountsOptions extends LoginLimitOptions {
  readonly url: string;
  /** How long an attempt counts as open when its outcome never comes; default 2 minutes. */
  readonly attemptTtlMs?: number;
  /** Told once when Redis goes away and once when it is back; default console.error. */
  readonly log?: (line: string) => void;
}

type Client = ReturnType<typeof createClient>;

/** Names and addresses are hashed: keys of one size, and no user name stored in the clear. */
function tallyKeys(kind: 'name' | 'address', key: string): [string, string] {
  const digest = createHash('sha256').update(key).digest('base64url');
  const state = `${KEY_PREFIX}${kind}:${digest}`;
  return [state, `${state}:open`];
}

/**
 * Login counts kept in Redis. While Redis cannot be reached, every begin rejects at once (commands are
 * not queued for a later connection) and the client keeps reconnecting in the background.
 */
export class RedisLoginCounts implements LoginCounts {
  private readonly client: Client;
  private readonly limits: Limits;
  private readonly now: () => number;
  private readonly attemptTtlMs: number;
  private readonly log: (line: string) => void;
  private reachable = true;
  /** Settles once the first connection is made or has failed: logins at start wait for that, not fail. */
  private readonly firstTry: Promise<void>;

  constructor(options: RedisLoginCountsOptions) {
    this.limits = resolveLimits(options);
    this.now = options.now;
    this.attemptTtlMs = options.attemptTtlMs ?? DEFAULT_ATTEMPT_TTL_MS;
    this.log = options.log ?? ((line) => console.error(line));
    this.client = createClient({
      url: options.url,
      disableOfflineQueue: true,
      commandOptions: { timeout: COMMAND_TIMEOUT_MS },
      socket: {
        connectTimeout: COMMAND_TIMEOUT_MS,
        reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000),
      },
    });
    this.client.on('error', (err: unknown) => this.down(err));
    this.client.on('ready', () => {
      if (!this.reachable) this.log('[korvo] login counts: Redis reachable again');
      this.reachable = true;
    });
    // A relay starts without Redis too: logins are refused until it comes, reports flow meanwhile.
    this.firstTry = new Promise((resolve) => {
      this.client.once('ready', resolve);
      this.client.once('error', resolve);
    });
    this.client.connect().catch((err: unknown) => this.down(err));
  }

  async begin(names: readonly string[], address: string): Promise<Admission> {
    await this.firstTry;
    const id = randomUUID();
    const tallies: Array<{ keys: [string, string]; limit: number; clears: boolean }> = [
      ...[...new Set(names)].map((name) => ({
        keys: tallyKeys('name', name),
        limit: this.limits.perUser,
        clears: true,
      })),
      { keys: tallyKeys('address', address), limit: this.limits.perAddress, clears: false },
    ];
    const verdict = await this.run('begin', id, tallies);
    if (verdict === 'held' || verdict === 'busy') return { refused: verdict };
    if (verdict !== 'begun') throw new Error(`unexpected answer from the login script: ${String(verdict)}`);
    let settled = false;
    const finish = (op: 'success' | 'failure' | 'withdraw') => {
      if (settled) return;
      settled = true;
      this.run(op, id, tallies).catch((err: unknown) =>
        this.log(`[korvo] login counts: an outcome was lost (${message(err)})`),
      );
    };
    const attempt: LoginAttempt = {
      settle: (payload) => finish(loginVerdict(payload) === 'success' ? 'success' : 'failure'),
      withdraw: () => finish('withdraw'),
    };
    return { begun: attempt };
  }

  async close(): Promise<void> {
    // Outcomes still on their way are sent first; a connection already gone has nothing to send.
    if (this.client.isReady) await this.client.close().catch(() => this.client.destroy());
    else this.client.destroy();
  }

  private async run(
    op: 'begin' | 'success' | 'failure' | 'withdraw',
    id: string,
    tallies: ReadonlyArray<{ keys: [string, string]; limit: number; clears: boolean }>,
  ): Promise<unknown> {
    const keys = tallies.flatMap((t) => t.keys);
    const args = [
      op,
      String(this.now()),
      String(this.limits.windowMs),
      String(this.limits.firstDelayMs),
      String(this.limits.maxDelayMs),
      String(this.attemptTtlMs),
      id,
      ...tallies.flatMap((t) => [String(t.limit), t.clears ? '1' : '0']),
    ];
    const options = { keys, arguments: args };
    try {
      return await this.client.evalSha(SCRIPT_SHA, options);
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      return this.client.eval(SCRIPT, options);
    }
  }

  private down(err: unknown): void {
    if (!this.reachable) return;
    this.reachable = false;
    this.log(`[korvo] login counts: Redis unreachable, logins refused until it is back (${message(err)})`);
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface LoginLimitSetup {
  readonly now: () => number;
  /** KORVO_REDIS_URL: shared counts in Redis; unset, the counts live in this process. */
  readonly redisUrl?: string;
  readonly log?: (line: string) => void;
}

export function openLoginLimits(setup: LoginLimitSetup): LoginLimits {
  const counts = setup.redisUrl
    ? new RedisLoginCounts({ url: setup.redisUrl, now: setup.now, log: setup.log })
    : new LoginLimiter({ now: setup.now });
  return new LoginLimits(counts, { log: setup.log });
}
