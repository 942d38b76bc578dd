// Helpers shared by the server's test files.

import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, type StartOptions, startServer } from './app';

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'korvo-test-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Local noon of a fixed day, so "today" does not depend on when the tests run. */
export function fixedClock(year: number, month: number, day: number): () => number {
  const t = new Date(year, month - 1, day, 12, 0, 0).getTime();
  return () => t;
}

export interface TestServer extends RunningServer {
  dir: string;
  dbPath: string;
  password: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = tempDir();
  const dbPath = options.dbPath ?? join(dir.path, 'korvo.db');
  const password = options.demoPassword ?? 'Secret pass%41+1';
  const running = await startServer({
    port: 0,
    distDir: join(dir.path, 'dist'),
    historyDays: 40,
    now: fixedClock(2026, 3, 15),
    // Each query thread loads the actions anew; one is enough unless a test is about the threads.
    queryThreads: 1,
    ...options,
    dbPath,
    demoPassword: password,
  });
  return {
    ...running,
    dir: dir.path,
    dbPath,
    password,
    async stop() {
      await running.close();
      dir.remove();
    },
  };
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** GET (or another method) with the path sent exactly as given, '..' and '//' included. */
export function get(
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Payload of a report-server answer: callback("<JSON text>"). */
export function reportPayload(body: string, callback = 'cb'): unknown {
  const m = new RegExp(`^${callback}\\((.*)\\)$`, 's').exec(body);
  if (!m) throw new Error(`not wrapped in ${callback}: ${body.slice(0, 80)}`);
  const inner: unknown = JSON.parse(m[1]!);
  if (typeof inner !== 'string') throw new Error('wrapped value is not a string');
  return JSON.parse(inner);
}

/** One report action as the client sends it: values already encoded, the session cookie when given. */
export async function callAction(
  base: string,
  cookie: string | undefined,
  action: string,
  params: Record<string, string>,
): Promise<{ status: number; payload: unknown }> {
  const query = Object.entries(params)
    .map(([k, v]) => `&${k}=${v}`)
    .join('');
  const reply = await get(base, `/korvo//${action}?jsoncallback=cb${query}`, {
    headers: cookie === undefined ? {} : { Cookie: cookie },
  });
  return { status: reply.status, payload: reportPayload(reply.body) };
}

/** The client's query encoding: like encodeURIComponent, but a space becomes '+'. */
export function queryEncoded(text: string): string {
  return encodeURIComponent(text).replaceAll('%20', '+');
}

/** Query value as the client sends a screen-encoded text: screen encoding, then query encoding. */
export function screenEncoded(text: string): string {
  return queryEncoded(encodeURI(text));
}

/** Logs in as the demo user and gives the Cookie header to send afterwards. */
export async function login(server: { url: string; password: string }, user = 'demo'): Promise<string> {
  const reply = await get(
    server.url,
    `/korvo//doLogin?jsoncallback=cb&username=${screenEncoded(user)}&password=${queryEncoded(server.password)}`,
  );
  const cookie = reply.headers['set-cookie']?.[0];
  if (!cookie) throw new Error(`login failed: ${reply.body}`);
  return cookie.split(';')[0]!;
}
