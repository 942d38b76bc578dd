/*
 * Tests Pacer over real loopback HTTP, checking that answers sharing one pacer arrive complete and
 * don't hold each other up. A test starts a server over a list of random bodies, opens replies by
 * index, then collects their bytes and compares them with the originals. The server sits in a
 * module variable so the hook after each test can shut it down.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Pacer } from './answer';

const SLICE = 16 * 1024;
let server: Server | undefined;

afterEach(async () => {
  // Open connections are cut first, since close() calls back only once they have all ended, and a
  // stalled reader would hold it up.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A server that answers /<n> with bodies[n] through one pacer. */
async function pacedServer(bodies: readonly Uint8Array[]): Promise<string> {
  const pacer = new Pacer(SLICE);
  server = createServer((req, res) => {
    pacer.sendScript(res, 200, { 'X-Test': 'yes' }, bodies[Number(req.url!.slice(1))]!);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function open(base: string, path: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request gets its own connection. The promise resolves at the
    // headers, leaving the body unread for the caller.
    const req = request(`${base}${path}`, { agent: false }, resolve);
    req.on('error', reject);
    req.end();
  });
}

function whole(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
  });
}

describe('Pacer', () => {
  it('sends each answer whole with its headers, a slice a turn, with the event loop free between slices', async () => {
    // The middle body is exactly one slice, the boundary case; the others end in a partial slice.
    const bodies = [randomBytes(300_000), randomBytes(SLICE), randomBytes(200_001)];
    const base = await pacedServer(bodies);
    let turns = 0;
    let ticking = true;
    // Runs once per event loop turn, so a sender that hogged the loop would leave the count low.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const replies = await Promise.all(bodies.map((_, n) => open(base, `/${n}`)));
    const received = await Promise.all(replies.map(whole));
    ticking = false;
    for (const [n, reply] of replies.entries()) {
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['content-length']).toBe(String(bodies[n]!.length));
      expect(reply.headers['x-test']).toBe('yes');
      expect(received[n]!.equals(bodies[n]!)).toBe(true);
    }
    // 500,001 bytes of large answers at 16 KiB a turn: at least 30 turns of the loop went by meanwhile.
    expect(turns).toBeGreaterThanOrEqual(Math.floor((300_000 + 200_001) / SLICE));
  });

  it('goes on with the other answers while one reader takes nothing or hangs up', async () => {
    const bodies = [randomBytes(16_000_000), randomBytes(1_000_000), randomBytes(1_000_000)];
    const base = await pacedServer(bodies);
    const stalled = await open(base, '/0');
    stalled.pause();
    const gone = await open(base, '/1');
    // Waits for the first chunk so the hang-up lands in the middle of the answer.
    await new Promise((resolve) => gone.once('data', resolve));
    gone.destroy();
    const other = await whole(await open(base, '/2'));
    expect(other.equals(bodies[2]!)).toBe(true);
    // The flow restarts on a later tick, after whole() has attached its listeners, so no bytes are
    // missed.
    stalled.resume();
    expect((await whole(stalled)).equals(bodies[0]!)).toBe(true);
  });
});
