import { randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseDateParam } from './dates';
import { MAX_SCALE } from './db/seed';
import { DEFAULT_CONNECTIONS_PER_ADDRESS, defaultMaxConnections } from './http/connections';
import {
  type AllowEntry,
  DEFAULT_RELAY_PER_CLIENT,
  formatAllowEntry,
  parseAllowList,
  parseRoot,
} from './http/relay';
import { DEFAULT_SESSION_IDLE_MS, DEFAULT_SESSION_MAX_MS } from './http/sessions';
import { DEFAULT_QUERY_QUEUE, DEFAULT_QUERY_TIMEOUT_MS, defaultQueryThreads } from './pool/query-pool';

export class SettingsError extends Error {}

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  distDir: string;
  allowedOrigins: string[];
  registration: string;
  demoUser: string;
  /** As set in the environment; undefined when it is unset or empty. */
  demoPassword: string | undefined;
  delays: Map<string, number>;
  /** 'demo': the report server over its database; 'relay': the client and a relay to real back offices. */
  mode: 'demo' | 'relay';
  /** Believe X-Forwarded-For and X-Forwarded-Proto: set only behind a front server that sets them. */
  trustProxy: boolean;
  /** Relay mode: the directory roots behind /relay/directory/…; the empty text when not set. */
  directoryPrimary: string;
  directoryFallback: string;
  /** Relay mode: the back offices it may reach; none by default. */
  relayAllow: AllowEntry[];
  /** Relay mode: the largest answer it passes back, in MB. */
  relayMaxMb: number;
  /** Relay mode: the most it holds for all answers at once, in MB. */
  relayTotalMb: number;
  /** Relay mode: relayed requests one client may have in flight at once. */
  relayPerClient: number;
  seed: number;
  /** The demo data's last day, fixed ('YYYY-MM-DD'); undefined: the day the server runs on. */
  today: string | undefined;
  /** Milliseconds without a request after which a login lapses. */
  sessionIdleMs: number;
  /** Milliseconds after the login at which a session ends, however busy. */
  sessionMaxMs: number;
  /** Order volume of a new database, as a multiple of the demo chain's. */
  scale: number;
  /** Threads that run the report queries; 0 runs them on the event loop. */
  queryThreads: number;
  /** Longest a report query may run. */
  queryTimeoutMs: number;
  /** Report queries that may wait for a thread. */
  queryQueue: number;
  /** Test hook: milliseconds a report action spends inside SQLite on its thread, by action name. */
  queryDelays: Map<string, number>;
  /** Most connections one client address may hold; 0: no cap per address. */
  connectionsPerAddress: number;
  /** Most connections open at once. */
  maxConnections: number;
  /** Redis (redis:// or rediss://) that holds the login counts; the empty text keeps them in memory. */
  redisUrl: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function day(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const date = /^\d{4}-\d{2}-\d{2}$/.test(raw) ? parseDateParam(raw) : undefined;
  if (!date) throw new SettingsError(`${name} must be a day as YYYY-MM-DD, not "${raw}"`);
  return date;
}

/** 'doLogin=8000,sumup_getBusinessSumup=3000' → action name → milliseconds. */
export function parseDelays(raw: string | undefined, setting = 'KORVO_DELAY'): Map<string, number> {
  const delays = new Map<string, number>();
  for (const entry of (raw ?? '').split(',')) {
    const item = entry.trim();
    if (item === '') continue;
    const m = /^([A-Za-z0-9_.]+)\s*=\s*(\d+)$/.exec(item);
    if (!m) throw new SettingsError(`${setting}: expected action=milliseconds, not "${item}"`);
    delays.set(m[1]!, Number(m[2]));
  }
  return delays;
}

function parseOrigins(raw: string | undefined): string[] {
  const origins: string[] = [];
  for (const entry of (raw ?? '').split(',')) {
    const item = entry.trim();
    if (item === '') continue;
    let origin: string;
    try {
      origin = new URL(item).origin;
    } catch {
      origin = 'null';
    }
    if (origin === 'null') throw new SettingsError(`KORVO_ALLOWED_ORIGINS: "${item}" is not an origin`);
    origins.push(origin);
  }
  return origins;
}

function choice<T extends string>(env: Env, name: string, options: readonly [T, ...T[]]): T {
  const raw = env[name]?.trim().toLowerCase() ?? '';
  if (raw === '') return options[0];
  const found = options.find((o) => o === raw);
  if (!found) throw new SettingsError(`${name} must be one of ${options.join(', ')}, not "${raw}"`);
  return found;
}

function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'no'].includes(raw)) return false;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}"`);
}

function serverRoot(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return '';
  try {
    parseRoot(raw);
  } catch (err) {
    throw new SettingsError(`${name}: ${(err as Error).message}`);
  }
  return raw.replace(/\/+$/, '');
}

function redisUrl(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // The value may hold a password: it stays out of the message.
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new SettingsError(`${name} must be a redis:// or rediss:// address such as redis://127.0.0.1:6379`);
  }
  return raw;
}

/** A Redis address as the banner shows it: any password masked. */
export function shownRedisUrl(raw: string): string {
  const url = new URL(raw);
  if (url.password !== '') url.password = '***';
  return url.href;
}

function allowList(env: Env, name: string): AllowEntry[] {
  try {
    return parseAllowList(env[name]);
  } catch (err) {
    throw new SettingsError(`${name}: ${(err as Error).message}`);
  }
}

export function loadSettings(env: Env): Settings {
  const password = env.KORVO_DEMO_PASSWORD;
  return {
    port: integer(env, 'KORVO_PORT', 8080, 0, 65535),
    host: text(env, 'KORVO_HOST', '127.0.0.1'),
    dbPath: text(env, 'KORVO_DB', 'data/korvo.db'),
    distDir: text(env, 'KORVO_DIST', 'dist'),
    allowedOrigins: parseOrigins(env.KORVO_ALLOWED_ORIGINS),
    registration: text(env, 'KORVO_REGISTRATION', 'demo'),
    demoUser: text(env, 'KORVO_DEMO_USER', 'demo'),
    demoPassword: password ? password : undefined,
    delays: parseDelays(env.KORVO_DELAY),
    mode: choice(env, 'KORVO_MODE', ['demo', 'relay']),
    trustProxy: flag(env, 'KORVO_TRUST_PROXY'),
    directoryPrimary: serverRoot(env, 'KORVO_DIRECTORY_PRIMARY'),
    directoryFallback: serverRoot(env, 'KORVO_DIRECTORY_FALLBACK'),
    relayAllow: allowList(env, 'KORVO_RELAY_ALLOW'),
    relayMaxMb: integer(env, 'KORVO_RELAY_MAX_MB', 20, 1, 1024),
    relayTotalMb: integer(env, 'KORVO_RELAY_TOTAL_MB', 64, 1, 16384),
    relayPerClient: integer(env, 'KORVO_RELAY_PER_CLIENT', DEFAULT_RELAY_PER_CLIENT, 1, 1000),
    seed: integer(env, 'KORVO_SEED', 20260101, 0, 0xffffffff),
    today: day(env, 'KORVO_TODAY'),
    sessionIdleMs: integer(
      env,
      'KORVO_SESSION_IDLE_MS',
      DEFAULT_SESSION_IDLE_MS,
      1000,
      30 * 24 * 60 * 60 * 1000,
    ),
    sessionMaxMs: integer(
      env,
      'KORVO_SESSION_MAX_MS',
      DEFAULT_SESSION_MAX_MS,
      1000,
      30 * 24 * 60 * 60 * 1000,
    ),
    scale: integer(env, 'KORVO_SCALE', 1, 1, MAX_SCALE),
    queryThreads: integer(env, 'KORVO_QUERY_THREADS', defaultQueryThreads(), 0, 64),
    queryTimeoutMs: integer(env, 'KORVO_QUERY_TIMEOUT_MS', DEFAULT_QUERY_TIMEOUT_MS, 100, 10 * 60 * 1000),
    queryQueue: integer(env, 'KORVO_QUERY_QUEUE', DEFAULT_QUERY_QUEUE, 0, 10000),
    queryDelays: parseDelays(env.KORVO_QUERY_DELAY, 'KORVO_QUERY_DELAY'),
    connectionsPerAddress: integer(
      env,
      'KORVO_CONNECTIONS_PER_ADDRESS',
      // Behind a front server every connection comes from it: capping that address would cap everyone.
      flag(env, 'KORVO_TRUST_PROXY') ? 0 : DEFAULT_CONNECTIONS_PER_ADDRESS,
      0,
      1_000_000,
    ),
    maxConnections: integer(env, 'KORVO_MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
    redisUrl: redisUrl(env, 'KORVO_REDIS_URL'),
  };
}

// No 0/O or 1/l/I, so the password can be read off the banner and typed on a phone.
const READABLE = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function generatePassword(length = 10): string {
  let password = '';
  for (let i = 0; i < length; i++) password += READABLE[randomInt(READABLE.length)];
  return password;
}

export interface DemoPassword {
  password: string;
  /** Where it came from: the environment, the password file, or made now and written to the file. */
  source: 'environment' | 'file' | 'generated';
  file: string;
}

/** The password in force: the setting, else the one kept beside the database, else a new one kept there. */
export function resolveDemoPassword(fromEnv: string | undefined, dbPath: string): DemoPassword {
  const file = join(dirname(dbPath), 'demo-password');
  if (fromEnv !== undefined) return { password: fromEnv, source: 'environment', file };
  let stored = '';
  try {
    stored = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (stored !== '') return { password: stored, source: 'file', file };
  const password = generatePassword();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  // The mode given to writeFileSync only applies to a new file and is cut by the umask.
  chmodSync(file, 0o600);
  return { password, source: 'generated', file };
}

export interface BannerInfo {
  settings: Settings;
  port: number;
  password: DemoPassword;
  distBuilt: boolean;
  databaseCreated: boolean;
}

function formatDelays(delays: ReadonlyMap<string, number>): string {
  return [...delays].map(([name, ms]) => `${name}=${ms}ms`).join(', ');
}

export function formatBanner({ settings, port, password, distBuilt, databaseCreated }: BannerInfo): string {
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const openHost = wildcard ? '127.0.0.1' : settings.host;
  const passwordNote = {
    environment: 'from KORVO_DEMO_PASSWORD',
    file: `from ${password.file}`,
    generated: `new, kept in ${password.file}`,
  }[password.source];
  const delays = formatDelays(settings.delays);
  const lines = [
    'KORVO reference report server',
    '',
    `  Open          http://${openHost}:${port}/`,
    '                use 127.0.0.1, not localhost: the registration resolves to 127.0.0.1',
    '                and the session cookie only comes back to the same site',
    `  Registration  ${settings.registration}  (directory answers 127.0.0.1)`,
    `  Port          ${port}`,
    `  Demo user     ${settings.demoUser}`,
    `  Password      ${password.password}  (${passwordNote})`,
    '',
    `  KORVO_HOST             ${settings.host}`,
    `  KORVO_PORT             ${settings.port}${settings.port === 0 ? ` (chose ${port})` : ''}`,
    `  KORVO_DB               ${settings.dbPath}${databaseCreated ? ' (created and seeded now)' : ''}`,
    `  KORVO_DIST             ${settings.distDir}${distBuilt ? '' : ' (not built: run npm run build)'}`,
    `  KORVO_MODE             demo  (relay: serve the client and forward to real back offices)`,
    `  KORVO_ALLOWED_ORIGINS  ${settings.allowedOrigins.join(', ') || '(none)'}`,
    `  KORVO_TRUST_PROXY      ${settings.trustProxy ? '1 (X-Forwarded-For and -Proto believed)' : '0'}`,
    `  KORVO_REGISTRATION     ${settings.registration}`,
    `  KORVO_DEMO_USER        ${settings.demoUser}`,
    `  KORVO_SESSION_IDLE_MS  ${settings.sessionIdleMs} ms`,
    `  KORVO_SESSION_MAX_MS   ${settings.sessionMaxMs} ms`,
    `  KORVO_SEED             ${settings.seed}${databaseCreated ? '' : ' (used when a database is created)'}`,
    `  KORVO_SCALE            ${settings.scale}${databaseCreated ? '' : ' (used when a database is created)'}`,
  ];
  if (settings.today)
    lines.push(`  KORVO_TODAY            ${settings.today} (the demo data ends on this day)`);
  lines.push(
    `  KORVO_QUERY_THREADS    ${settings.queryThreads}${settings.queryThreads === 0 ? ' (report queries on the event loop)' : ''}`,
    `  KORVO_QUERY_TIMEOUT_MS ${settings.queryTimeoutMs} ms`,
    `  KORVO_QUERY_QUEUE      ${settings.queryQueue}`,
    ...connectionLines(settings, 23),
    `  KORVO_REDIS_URL        ${redisNote(settings.redisUrl)}`,
  );
  if (delays) lines.push(`  KORVO_DELAY            ${delays}`);
  const queryDelays = formatDelays(settings.queryDelays);
  if (queryDelays) lines.push(`  KORVO_QUERY_DELAY      ${queryDelays}`);
  return lines.join('\n');
}

function connectionLines(settings: Settings, width: number): string[] {
  const perAddress = settings.connectionsPerAddress;
  return [
    `  ${'KORVO_CONNECTIONS_PER_ADDRESS'.padEnd(width)} ${perAddress === 0 ? '0 (no cap per address)' : perAddress}`,
    `  ${'KORVO_MAX_CONNECTIONS'.padEnd(width)} ${settings.maxConnections}`,
  ];
}

export interface RelayBannerInfo {
  settings: Settings;
  port: number;
  distBuilt: boolean;
}

export function formatRelayBanner({ settings, port, distBuilt }: RelayBannerInfo): string {
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const openHost = wildcard ? '127.0.0.1' : settings.host;
  const allow = settings.relayAllow.map(formatAllowEntry).join(', ');
  return [
    'KORVO client and relay to the back office',
    '',
    `  Open          http://${openHost}:${port}/  (behind https in production)`,
    '                the client must be built with VITE_REPORT_VIA=relay',
    '',
    `  KORVO_MODE                relay`,
    `  KORVO_HOST                ${settings.host}`,
    `  KORVO_PORT                ${settings.port}${settings.port === 0 ? ` (chose ${port})` : ''}`,
    `  KORVO_DIST                ${settings.distDir}${distBuilt ? '' : ' (not built: run VITE_REPORT_VIA=relay npm run build)'}`,
    `  KORVO_DIRECTORY_PRIMARY   ${settings.directoryPrimary || '(none: lookups answer 404)'}`,
    `  KORVO_DIRECTORY_FALLBACK  ${settings.directoryFallback || '(none: lookups answer 404)'}`,
    `  KORVO_RELAY_ALLOW         ${allow || '(none: every back office is refused)'}`,
    `  KORVO_RELAY_MAX_MB        ${settings.relayMaxMb}`,
    `  KORVO_RELAY_TOTAL_MB      ${settings.relayTotalMb}`,
    `  KORVO_RELAY_PER_CLIENT    ${settings.relayPerClient}`,
    `  KORVO_TRUST_PROXY         ${settings.trustProxy ? '1 (X-Forwarded-For and -Proto believed)' : '0'}`,
    ...connectionLines(settings, 26),
    `  KORVO_REDIS_URL           ${redisNote(settings.redisUrl)}`,
  ].join('\n');
}

function redisNote(url: string): string {
  return url
    ? `${shownRedisUrl(url)} (login limits shared there)`
    : '(none: login limits kept in this process)';
}
