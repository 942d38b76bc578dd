// Pieces shared by the end-to-end tests and the benchmark: the client build, the reference server,
// the phone-shaped browser and the first-start path. Nothing here depends on the test runner.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { parseDelays } from '../server/config';
import { localDate } from '../server/dates';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOT_DIR = join(ROOT, 'e2e', 'screenshots');

export const REGISTRATION = 'demo';
export const DEMO_USER = 'demo';
/** A blank, a percent sign, a plus and a Chinese character: each one is encoded differently on the way. */
export const DEMO_PASSWORD = 'Sesame 7%41+密';

/** Local noon of a 'YYYY-MM-DD' day: far from either midnight, so the day holds for a whole run. */
export function noonOf(day: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new Error(`not a day as YYYY-MM-DD: "${day}"`);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
}

/**
 * The day the end-to-end tests live on, for the server's data and the phone's clock alike, so that no
 * test depends on the day it runs: KORVO_TODAY ('YYYY-MM-DD') or the last day of 2026.
 */
export const TODAY = noonOf(process.env.KORVO_TODAY?.trim() || '2026-12-31');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Builds the client into a fresh folder of its own, so a build made by a test run never empties the
 * dist/ that someone's running server is serving. The directory settings are empty: the directory is the
 * page's own origin. `env` adds build settings, such as VITE_REPORT_VIA.
 */
export async function buildClient(
  outDir = mkdtempSync(join(tmpdir(), 'korvo-dist-')),
  env: Readonly<Record<string, string>> = {},
): Promise<string> {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  try {
    await promisify(execFile)(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          VITE_DIRECTORY_PRIMARY: '',
          VITE_DIRECTORY_FALLBACK: '',
          VITE_REPORT_VIA: '',
          ...env,
        },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string; message: string };
    throw new Error(`client build failed:\n${e.stderr || e.stdout || e.message}`);
  }
  return outDir;
}

export interface Korvo {
  /** Origin with a trailing slash, e.g. http://127.0.0.1:41234/ */
  readonly url: string;
  readonly port: number;
  /** The server's SQLite file, for computing expected figures. */
  readonly dbPath: string;
  /** Stops the server; a second call waits for the first. */
  close(): Promise<void>;
}

/** A reference server this process runs. */
export interface LocalKorvo extends Korvo {
  /** Stops the server and starts it again on the same port and database, as an operator's restart does. */
  restart(): Promise<void>;
}

/** Starts the reference server on a free port, over a freshly seeded database in a temporary folder. */
export interface KorvoOptions {
  /** KORVO_DELAY's form: 'action=milliseconds,…'. */
  readonly delay?: string;
  /** Idle time after which a login lapses. */
  readonly sessionIdleMs?: number;
  /** The last day of the demo data; unset, the day the server runs on. */
  readonly today?: Date;
  /** Threads of the report queries, how long one may run, and how many may wait (the server's defaults unset). */
  readonly queryThreads?: number;
  readonly queryTimeoutMs?: number;
  readonly queryQueue?: number;
  /** KORVO_QUERY_DELAY's form: 'action=milliseconds,…', spent inside SQLite on the query's thread. */
  readonly queryDelay?: string;
}

/** 'YYYY-MM-DD' as the database stores dates: the local day, as the server reads its own clock. */
export function padded(date: Date): string {
  return localDate(date.getTime());
}

/** The demo server's options every test and bench server shares: its database, its client and its user. */
export function demoServerOptions(dbPath: string, distDir: string) {
  return {
    host: '127.0.0.1',
    dbPath,
    distDir,
    demoPassword: DEMO_PASSWORD,
    demoUser: DEMO_USER,
    registration: REGISTRATION,
  };
}

export async function startKorvo(distDir: string, options: KorvoOptions = {}): Promise<LocalKorvo> {
  const dir = mkdtempSync(join(tmpdir(), 'korvo-e2e-'));
  const dbPath = join(dir, 'korvo.db');
  const start = (port: number) =>
    startServer({
      ...demoServerOptions(dbPath, distDir),
      port,
      delays: parseDelays(options.delay),
      sessionIdleMs: options.sessionIdleMs,
      today: options.today && padded(options.today),
      queryThreads: options.queryThreads,
      queryTimeoutMs: options.queryTimeoutMs,
      queryQueue: options.queryQueue,
      queryDelays: parseDelays(options.queryDelay, 'KORVO_QUERY_DELAY'),
    });
  let running = await start(0);
  const port = running.port;
  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    dbPath,
    async restart() {
      await running.close();
      running = await start(port);
    },
    // A test may stop its server to see the client meet a dead one; the file's end closes it again.
    close() {
      closed ??= running.close().then(() => rmSync(dir, { recursive: true, force: true }));
      return closed;
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
  });
}

/** A fresh landscape phone: no storage, no cache, no cookies. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // tsx (used by the benchmark) compiles with keepNames, which wraps the functions we hand to
  // page.evaluate in calls to an __name helper that only exists in Node.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  return context;
}

export interface ProblemLog {
  /** Uncaught errors and Content-Security-Policy violations seen on any page of the context. */
  readonly problems: string[];
}

/** Records page errors and CSP violations (both the console report and the DOM event) of every page. */
export async function watchProblems(context: BrowserContext): Promise<ProblemLog> {
  const problems: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) {
        problems.push(`console: ${msg.text()}`);
      }
    });
  };
  context.on('page', watch);
  for (const page of context.pages()) watch(page);
  await context.exposeFunction('__korvoCspViolation', (text: string) => problems.push(`csp: ${text}`));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __korvoCspViolation(text: string): void }).__korvoCspViolation;
      report(`${e.violatedDirective} blocked ${e.blockedURI || '(inline)'}`);
    });
  });
  return { problems };
}

/** The record under local-storage key 'ip', parsed; null when there is none. */
export async function addressRecord(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('ip'));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** Waits until the directory lookup has stored the address the demo registration resolves to. */
export async function waitForResolvedAddress(page: Page, timeout = 5000): Promise<void> {
  await page.waitForFunction(
    () => {
      try {
        return JSON.parse(localStorage.getItem('ip') ?? 'null')?.ip === '127.0.0.1';
      } catch {
        return false;
      }
    },
    undefined,
    { timeout },
  );
}

/** The settings part of the first start: registration name and port saved, the message box closed. */
export async function saveSettings(page: Page, korvo: Korvo): Promise<void> {
  await page.click('#ip');
  await page.fill('#rAddr', REGISTRATION);
  await page.fill('#portText', String(korvo.port));
  await page.click('#saveIp');
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
}

/** A fresh phone up to the tap on the login button: settings saved, address resolved, fields filled. */
export async function prepareLogin(page: Page, korvo: Korvo): Promise<void> {
  await page.goto(korvo.url);
  await saveSettings(page, korvo);
  await waitForResolvedAddress(page);
  await page.fill('#userName', DEMO_USER);
  await page.fill('#password', DEMO_PASSWORD);
}

/**
 * The whole first start on a fresh phone: open the page, save the settings, wait for the directory
 * lookup, log in as the demo user, and wait for the main frame.
 */
export async function login(page: Page, korvo: Korvo): Promise<void> {
  await prepareLogin(page, korvo);
  await page.click('#Mobile');
  await page.locator('#header').waitFor({ state: 'visible', timeout: 10000 });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** One leaf of a value read back from IndexedDB. */
export type StoredLeaf =
  | { readonly path: string; readonly kind: 'text'; readonly text: string }
  | { readonly path: string; readonly kind: 'bytes'; readonly bytes: number[] }
  | { readonly path: string; readonly kind: 'key'; readonly extractable: boolean; readonly algorithm: string }
  | { readonly path: string; readonly kind: 'other'; readonly text: string };

/** Every key and value in every IndexedDB database of the page's origin, flattened into leaves. */
export function readIndexedDb(page: Page): Promise<StoredLeaf[]> {
  return page.evaluate(async () => {
    type Leaf =
      | { path: string; kind: 'text'; text: string }
      | { path: string; kind: 'bytes'; bytes: number[] }
      | { path: string; kind: 'key'; extractable: boolean; algorithm: string }
      | { path: string; kind: 'other'; text: string };
    const leaves: Leaf[] = [];
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
    const walk = (path: string, value: unknown, depth: number): void => {
      if (typeof value === 'string') leaves.push({ path, kind: 'text', text: value });
      else if (value instanceof ArrayBuffer)
        leaves.push({ path, kind: 'bytes', bytes: [...new Uint8Array(value)] });
      else if (ArrayBuffer.isView(value)) {
        const view = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        leaves.push({ path, kind: 'bytes', bytes: [...view] });
      } else if (value instanceof CryptoKey) {
        leaves.push({ path, kind: 'key', extractable: value.extractable, algorithm: value.algorithm.name });
      } else if (value instanceof Blob) leaves.push({ path, kind: 'other', text: `Blob(${value.size})` });
      else if (value !== null && typeof value === 'object' && depth < 8) {
        const entries = value instanceof Map ? [...value] : Object.entries(value);
        for (const [k, v] of entries) walk(`${path}.${String(k)}`, v, depth + 1);
      } else leaves.push({ path, kind: 'other', text: String(value) });
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await done(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        keys.forEach((key, i) => {
          const at = `${info.name}/${storeName}/${String(key)}`;
          walk(`${at}#key`, key, 0);
          walk(at, values[i], 0);
        });
      }
      db.close();
    }
    return leaves;
  });
}
