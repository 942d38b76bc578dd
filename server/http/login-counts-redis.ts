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

// v2: the tallies were hashes before, which a script reading strings would fail on.
const KEY_PREFIX = 'korvo:login:v2:';
/** An attempt open longer than this is taken for one whose process died; its outcome never came. */
const DEFAULT_ATTEMPT_TTL_MS = 2 * 60_000;
/** A script call not answered within this fails its logins rather than keep them waiting. */
const COMMAND_TIMEOUT_MS = 1000;

// The same rules as the in-memory limiter, so that no two processes can both read a count below the
// limit and both begin. One call carries every begin and settle asked for since the last, applied in
// order as separate calls would be: under a burst, logins share round trips instead of paying two each.
// Each tally is a string (holds, heldUntil and the failures within the window, between commas) and a
// sorted set of the attempts open, scored by when they lapse.
// ARGV: window, first delay, max delay, attempt ttl, per-name limit, per-address limit, then per step:
// op, now, attempt id, how many names. KEYS: per step, per name and then the address, string and set.
// Returns each step's verdict.
const SCRIPT = `
local window, firstDelay = tonumber(ARGV[1]), tonumber(ARGV[2])
local maxDelay, ttl = tonumber(ARGV[3]), tonumber(ARGV[4])
local perName, perAddress = tonumber(ARGV[5]), tonumber(ARGV[6])

local function read(state, open, limit, clears, now, opening)
  local t = { state = state, open = open, limit = limit, clears = clears, failures = {}, holds = 0, heldUntil = 0 }
  local v = redis.call('GET', state)
  t.stored = v ~= false
  local last, i = 0, 0
  for s in string.gmatch(v or '', '[^,]+') do
    local n = tonumber(s)
    i = i + 1
    if i == 1 then
      t.holds = n
    elseif i == 2 then
      t.heldUntil, last = n, n
    else
      if n > last then last = n end
      if now - n < window then t.failures[#t.failures + 1] = n end
    end
  end
  -- A settle's own attempt is open, so its tally is never stale, as in memory.
  if not opening then return t end
  redis.call('ZREMRANGEBYSCORE', open, '-inf', now)
  t.pending = redis.call('ZCARD', open)
  if t.stored and t.pending == 0 and now - last >= window then
    -- Stale: an attempt begun now starts it afresh, as a lapsed key would.
    t.holds, t.heldUntil, t.failures, t.stored = 0, 0, {}, false
    redis.call('DEL', state)
  end
  return t
end

local function begin(tallies, now, id)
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

local function settle(tallies, now, id, op)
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
      if t.stored then redis.call('DEL', t.state) end
    else
      local keep = math.max(t.heldUntil, t.failures[#t.failures] or 0) + window - now
      local value = t.holds .. ',' .. t.heldUntil
      if #t.failures > 0 then value = value .. ',' .. table.concat(t.failures, ',') end
      redis.call('SET', t.state, value, 'PX', math.floor(math.max(keep, ttl)))
    end
  end
  return op
end

local verdicts, a, k = {}, 7, 1
while a <= #ARGV do
  local op, now, id, names = ARGV[a], tonumber(ARGV[a + 1]), ARGV[a + 2], tonumber(ARGV[a + 3])
  a = a + 4
  local tallies = {}
  for i = 1, names + 1 do
    local isName = i <= names
    if op == 'withdraw' or (op == 'success' and not isName) then
      -- Nothing of the tally changes but its attempts open.
      redis.call('ZREM', KEYS[k + 1], id)
    else
      tallies[#tallies + 1] = read(KEYS[k], KEYS[k + 1], isName and perName or perAddress, isName, now, op == 'begin')
    end
    k = k + 2
  end
  verdicts[#verdicts + 1] = op == 'begin' and begin(tallies, now, id) or settle(tallies, now, id, op)
end
return verdicts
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
type Op = 'begin' | 'success' | 'failure' | 'withdraw';

/** One begin or settle waiting for the next script call. */
interface Step {
  readonly op: Op;
  /** When it was asked for: a failure counts from when its answer came, not from when it was sent. */
  readonly at: number;
  readonly id: string;
  /** Per name, then the address: string and set. */
  readonly keys: readonly string[];
  readonly names: number;
  readonly done: (verdict: unknown) => void;
  readonly failed: (err: unknown) => void;
}

/** Keys hashed lately: a name tried again, and an address's many logins, are hashed once. */
const KEYS_KEPT = 1024;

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
  private readonly settings: readonly string[];
  private reachable = true;
  /** Settles once the first connection is made or has failed: logins at start wait for that, not fail. */
  private readonly firstTry: Promise<void>;
  /** Asked for since the last script call, sent together once this turn of the event loop is over. */
  private steps: Step[] = [];
  /** Attempt ids: unique across processes by the prefix, in this one by the count. */
  private readonly idPrefix = randomUUID();
  private lastId = 0;
  private readonly keys = new Map<string, readonly string[]>();

  constructor(options: RedisLoginCountsOptions) {
    this.limits = resolveLimits(options);
    this.now = options.now;
    this.attemptTtlMs = options.attemptTtlMs ?? DEFAULT_ATTEMPT_TTL_MS;
    this.log = options.log ?? ((line) => console.error(line));
    const { windowMs, firstDelayMs, maxDelayMs, perUser, perAddress } = this.limits;
    this.settings = [windowMs, firstDelayMs, maxDelayMs, this.attemptTtlMs, perUser, perAddress].map(String);
    this.client = createClient({
      url: options.url,
      disableOfflineQueue: true,
      // Each call has a timer of its own (flush): the client's would cost a signal for every command.
      commandOptions: { timeout: 0 },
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
    const id = `${this.idPrefix}:${++this.lastId}`;
    const unique = [...new Set(names)];
    const keys = [...unique.flatMap((name) => this.keysOf('name', name)), ...this.keysOf('address', address)];
    const ask = (op: Op) =>
      new Promise<unknown>((done, failed) =>
        this.queue({
          op,
          at: this.now(),
          id,
          keys,
          names: unique.length,
          done,
          failed,
        }),
      );
    let verdict: unknown;
    try {
      verdict = await ask('begin');
    } catch (err) {
      // The call may have reached Redis and begun the attempt all the same: it must not stay open.
      ask('withdraw').catch(() => undefined);
      throw err;
    }
    if (verdict === 'held' || verdict === 'busy') return { refused: verdict };
    if (verdict !== 'begun') throw new Error(`unexpected answer from the login script: ${String(verdict)}`);
    let settled = false;
    const finish = (op: Op) => {
      if (settled) return;
      settled = true;
      ask(op).catch((err: unknown) =>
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
    if (this.steps.length > 0) this.flush();
    if (this.client.isReady) await this.client.close().catch(() => this.client.destroy());
    else this.client.destroy();
  }

  private keysOf(kind: 'name' | 'address', key: string): readonly string[] {
    const kept = `${kind} ${key}`;
    let keys = this.keys.get(kept);
    if (!keys) {
      if (this.keys.size >= KEYS_KEPT) this.keys.clear();
      keys = tallyKeys(kind, key);
      this.keys.set(kept, keys);
    }
    return keys;
  }

  private queue(step: Step): void {
    this.steps.push(step);
    if (this.steps.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const steps = this.steps;
    if (steps.length === 0) return;
    this.steps = [];
    const options = {
      keys: steps.flatMap((s) => s.keys),
      arguments: [...this.settings, ...steps.flatMap((s) => [s.op, String(s.at), s.id, String(s.names)])],
    };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer from Redis within ${COMMAND_TIMEOUT_MS} ms`)),
        COMMAND_TIMEOUT_MS,
      );
    });
    Promise.race([this.run(options), late]).then(
      (verdicts) => {
        clearTimeout(timer);
        const all = Array.isArray(verdicts) ? verdicts : [];
        for (const [i, step] of steps.entries()) step.done(all[i]);
      },
      (err: unknown) => {
        clearTimeout(timer);
        for (const step of steps) step.failed(err);
      },
    );
  }

  private async run(options: { keys: string[]; arguments: string[] }): Promise<unknown> {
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
