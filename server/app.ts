import { reportActions } from './actions/index';
import { localDate } from './dates';
import { openDatabase, setDirectoryEntry } from './db/schema';
import { isSeeded, seedDatabase, topUp } from './db/seed';
import { setUserPassword } from './db/users';
import { type ConnectionOptions, defaultConnectionOptions, guardedServer } from './http/connections';
import { listen, type RunningServer } from './http/listen';
import { openLoginLimits } from './http/login-counts-redis';
import { createRouter } from './http/router';
import { DEFAULT_SESSION_IDLE_MS, DEFAULT_SESSION_MAX_MS, SessionStore } from './http/sessions';
import { HashPool } from './pool/hash-pool';
import {
  DEFAULT_QUERY_QUEUE,
  DEFAULT_QUERY_TIMEOUT_MS,
  defaultQueryThreads,
  QueryPool,
} from './pool/query-pool';
import { type RelayStartOptions, startRelay } from './relay-server';

export const DEFAULT_SEED = 20260101;
/** The address the directory gives for the demo registration. */
export const DEMO_IP = '127.0.0.1';

export interface StartOptions {
  /** The demo report server with its database (the default); see RelayStartOptions for the relay. */
  mode?: 'demo';
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** SQLite file; created, with its folder, and seeded when missing. */
  dbPath: string;
  /** Folder of the built client, served at /. */
  distDir: string;
  /** Password of the demo user; its hash is rewritten on every start. */
  demoPassword: string;
  /** Default 'demo'. */
  demoUser?: string;
  /** Registration name the directory maps to 127.0.0.1; default 'demo'. */
  registration?: string;
  /** Origins besides the listening address that may read answers (CORS), e.g. 'http://127.0.0.1:5173'. */
  allowedOrigins?: readonly string[];
  /** Milliseconds to hold each answer of an action, by action name. */
  delays?: ReadonlyMap<string, number>;
  /** Seed of the demo data on first start; default 20260101. */
  seed?: number;
  /** Order volume of the first start's data, a multiple of the demo chain's; default 1. */
  scale?: number;
  /** Days of history the first start generates; default 400. */
  historyDays?: number;
  /** Clock in epoch milliseconds, for "today" and session expiry; default Date.now. */
  now?: () => number;
  /**
   * The last day of the demo data ('YYYY-MM-DD'), fixed whatever the clock says: the seed and its
   * top-up stop there. Unset, the data follows the clock's day.
   */
  today?: string;
  /** Idle time after which a session lapses; default 4 hours. */
  sessionIdleMs?: number;
  /** Time after login at which a session ends however it is used; default 12 hours. */
  sessionMaxMs?: number;
  /** Believe X-Forwarded-For and X-Forwarded-Proto: set only behind a front server that sets them. */
  trustProxy?: boolean;
  /** Threads that run the report queries; 0 (and an in-memory database) runs them on the event loop. */
  queryThreads?: number;
  /** Longest a report query may run on its thread; default 4 s. */
  queryTimeoutMs?: number;
  /** Report queries that may wait for a thread before more are refused as busy; default 64. */
  queryQueue?: number;
  /** Test hook: milliseconds a report action spends inside SQLite on its thread, by action name. */
  queryDelays?: ReadonlyMap<string, number>;
  /** Test hook: how long after its arrival a query still waiting is answered with the time-out; 5 s. */
  queryDeadlineMs?: number;
  /** Time-outs and caps of the connections; by default 10 s, 256 per address, 3/4 of the file limit. */
  connections?: Partial<ConnectionOptions>;
  /** Redis that holds the login counts shared with other servers and relays; unset, they stay here. */
  redisUrl?: string;
}

export type { RunningServer };

export async function startServer(options: StartOptions | RelayStartOptions): Promise<RunningServer> {
  if (options.mode === 'relay') return startRelay(options);
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const dataDay = () => options.today ?? localDate(now());
  const db = openDatabase(options.dbPath);
  const demoUser = options.demoUser ?? 'demo';
  let pool: QueryPool | undefined;
  let passwordChanged = false;
  try {
    // The query threads read through connections of their own while this one writes.
    db.pragma('journal_mode = WAL');
    const today = dataDay();
    if (isSeeded(db)) topUp(db, today);
    else {
      seedDatabase(db, {
        seed: options.seed ?? DEFAULT_SEED,
        today,
        historyDays: options.historyDays,
        scale: options.scale,
      });
    }
    passwordChanged = setUserPassword(db, demoUser, options.demoPassword);
    setDirectoryEntry(db, options.registration ?? 'demo', DEMO_IP);
    const threads = options.dbPath === ':memory:' ? 0 : (options.queryThreads ?? defaultQueryThreads());
    if (threads > 0) {
      pool = await QueryPool.start({
        dbPath: options.dbPath,
        threads,
        timeoutMs: options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
        maxQueue: options.queryQueue ?? DEFAULT_QUERY_QUEUE,
        delays: options.queryDelays,
        deadlineMs: options.queryDeadlineMs,
      });
    }
  } catch (err) {
    db.close();
    throw err;
  }

  // A server left running past midnight still has figures for the new day.
  let filledThrough = dataDay();
  const beforeAction = () => {
    const today = dataDay();
    if (today !== filledThrough) {
      topUp(db, today);
      filledThrough = today;
    }
  };

  const sessions = new SessionStore(
    db,
    options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS,
    now,
    options.sessionMaxMs ?? DEFAULT_SESSION_MAX_MS,
  );
  // Sessions outlive a restart, but not a new password: whoever signed in with the old one is out.
  if (passwordChanged) sessions.endUser(demoUser);
  const hashing = new HashPool();
  // The listening address joins the allowed origins once it is known (port 0 picks one).
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const loginLimits = openLoginLimits({ now, redisUrl: options.redisUrl });
  const router = createRouter({
    db,
    sessions,
    actions: reportActions,
    distDir: options.distDir,
    allowedOrigins,
    delays: options.delays ?? new Map(),
    beforeAction,
    loginLimits,
    trustProxy: options.trustProxy,
    pool,
    derive: (password, salt, keyLength) => hashing.derive(password, salt, keyLength),
  });
  const server = guardedServer((req, res) => router.handle(req, res), {
    ...defaultConnectionOptions(options.trustProxy ?? false),
    ...options.connections,
  });
  const stopped = async () => {
    await loginLimits.close();
    await Promise.all([pool?.close(), hashing.close()]);
    db.close();
  };
  let running: RunningServer;
  try {
    running = await listen(server, options.port, host, {
      beforeClose: () => router.close(),
      afterClose: stopped,
    });
  } catch (err) {
    await stopped();
    throw err;
  }
  allowedOrigins.add(running.url);
  return running;
}
