/*
 * Tries the connection guard with raw TCP sockets against running servers, because an HTTP client
 * would send whole requests and hide when the server hangs up. The socket cases run once for the
 * report server and once for the relay. Each group shares one server, so a case has to see its
 * sockets closed before a later one can count on free room under the cap. The last two groups call
 * the admission rule and the file-limit reader directly, with no server involved.
 */
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay } from '../relay-server';
import { startTestServer, tempDir } from '../test-support';
import { admits, type ConnectionOptions, defaultMaxConnections } from './connections';
import type { RunningServer } from './listen';

const dist = tempDir();
afterAll(() => dist.remove());

interface Raw {
  readonly socket: Socket;
  /** Everything the server wrote. */
  readonly received: () => string;
  /** Milliseconds from connecting to the server's close. */
  readonly closed: Promise<number>;
}

/** A socket that sends only what the test writes; from another loopback address when given. */
function open(url: string, localAddress = '127.0.0.1'): Promise<Raw> {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  let text = '';
  socket.on('data', (d: Buffer) => {
    text += d.toString('latin1');
  });
  // An 'error' event without a listener would be thrown and end the run. 'close' still follows it,
  // so the promise below settles after a reset too.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const REQUEST = 'GET /nothing-here HTTP/1.1\r\nHost: x\r\n\r\n';
/**
 * Settles on the status line of any answer, whatever its code, and does not wait for the body. It
 * looks at everything received so far, so it suits only the first request on a socket: later the
 * old status line would match again.
 */
const answered = (raw: Raw) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), 2000);
    raw.socket.on('data', () => {
      if (/^HTTP\/1\.1 \d{3}/.test(raw.received())) {
        clearTimeout(timer);
        resolve();
      }
    });
    raw.socket.write(REQUEST);
  });

/**
 * A silent socket goes at the first check after 300 ms, so at about 350 ms, far inside the 1500 ms
 * the cases allow. With the default check once a second it could take 1300.
 */
const quick = { headersTimeoutMs: 300, idleTimeoutMs: 300, checkEveryMs: 50 };

describe.each([
  ['the report server', async (connections: Partial<ConnectionOptions>) => startTestServer({ connections })],
  [
    'the relay',
    (connections: Partial<ConnectionOptions>): Promise<RunningServer> =>
      startRelay({ mode: 'relay', port: 0, distDir: dist.path, relay: { allow: [] }, connections }),
  ],
])('connections to %s', (_name, start) => {
  let server: RunningServer;
  beforeAll(async () => {
    // With a total of 100 the reserve begins at 75 open connections, which no case comes near, so
    // the cap of 4 alone decides.
    server = await start({ ...quick, perAddress: 4, total: 100 });
  });
  afterAll(() => server.close());

  it('closes a socket that sends nothing', async () => {
    const raw = await open(server.url);
    expect(await raw.closed).toBeLessThan(1500);
  });

  it('closes a socket that sends its request head a line at a time', async () => {
    const raw = await open(server.url);
    raw.socket.write('GET / HTTP/1.1\r\n');
    // A line every 50 ms keeps the socket busy, so a limit on silence alone would never end it;
    // the time-out for the whole head must.
    const drip = setInterval(() => raw.socket.write('X-Drip: 1\r\n'), 50);
    const ms = await raw.closed;
    clearInterval(drip);
    expect(ms).toBeLessThan(1500);
    expect(raw.received()).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes a kept-alive socket that asks nothing more after its answer', async () => {
    const raw = await open(server.url);
    await answered(raw);
    expect(await raw.closed).toBeLessThan(1500);
  });

  it('refuses one address past its cap and still answers another', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => open(server.url)));
    const over = await open(server.url);
    // Less than the 300 ms time-outs, so only the cap can have closed it.
    expect(await over.closed).toBeLessThan(200);
    expect(over.received()).toBe('');
    const other = await open(server.url, '127.0.0.2');
    await answered(other);
    other.socket.destroy();
    // Silent, the held sockets are closed in turn, and give their room back.
    await Promise.all(held.map((raw) => raw.closed));
    await answered(await open(server.url));
  });
});

describe(admits.name, () => {
  // 40 at most; past 30 only an address holding fewer than 8 gets one more.
  const options: ConnectionOptions = { headersTimeoutMs: 1, idleTimeoutMs: 1, perAddress: 32, total: 40 };
  // The row with 20 open and 32 held cannot occur in a server; it tests the per-address cap apart
  // from the reserve.
  it.each([
    [0, 0, true],
    [29, 29, true],
    [30, 30, false],
    [30, 7, true],
    [30, 8, false],
    [20, 32, false],
    [39, 0, true],
    [40, 0, false],
  ])('with %i open, %i of them this address’s: %s', (openNow, held, expected) => {
    expect(admits(options, openNow, held)).toBe(expected);
  });

  it('counts no address behind a front server, only the total', () => {
    const behind = { ...options, perAddress: 0 };
    expect([admits(behind, 39, 39), admits(behind, 40, 0)]).toEqual([true, false]);
  });
});

describe(defaultMaxConnections.name, () => {
  // 1024 gives 768, which is also the fallback, so the 20000 row is the one that proves the figure
  // is read. Taking the hard limit instead would give 3072 in the first row.
  it.each([
    ['Max open files            1024                 4096                 files', 768],
    ['Max open files            20000                20000                files', 15000],
    ['Max open files            unlimited            unlimited            files', 768],
  ])('takes three quarters of the soft limit in %j', (line, expected) => {
    const file = join(dist.path, 'limits');
    writeFileSync(
      file,
      `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`,
    );
    expect(defaultMaxConnections(file)).toBe(expected);
  });
});
