/*
 * Checks the hashing threads from two sides. A small HashPool is overfilled directly, and its keys
 * are compared with those of scryptSync. Then a whole server must serve a page and a login while
 * long pbkdf2 jobs hold Node's shared thread pool. The order in which the work finishes decides
 * that second test.
 */
import { pbkdf2, randomBytes, scryptSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_BUSY } from '../http/answer';
import { get, login, startTestServer, type TestServer, tempDir } from '../test-support';
import { HashPool } from './hash-pool';
import { BUSY_STATUS } from './query-pool';

describe(HashPool.name, () => {
  it('gives the scrypt key, and refuses as busy at once what its queue cannot hold', async () => {
    const pool = new HashPool(1, 2);
    try {
      const salt = randomBytes(16);
      // derive() queues synchronously, so all five calls are placed before a reply can arrive.
      // Rejections become plain values, or Promise.all would fail at the first refusal.
      const tries = Array.from({ length: 5 }, (_, i) =>
        pool.derive(`pass ${i}`, salt, 64).then(
          (key) => ({ key }),
          (err: { status?: number; message: string }) => ({ status: err.status, message: err.message }),
        ),
      );
      const results = await Promise.all(tries);
      // One on the thread, two waiting, two refused.
      expect(results.slice(3)).toEqual([
        { status: BUSY_STATUS, message: SERVER_BUSY },
        { status: BUSY_STATUS, message: SERVER_BUSY },
      ]);
      results.slice(0, 3).forEach((r, i) => {
        expect(r).toEqual({ key: scryptSync(`pass ${i}`, salt, 64) });
      });
    } finally {
      // Ends the thread even when an expectation above fails.
      await pool.close();
    }
  });
});

describe('logins and page loads beside a busy shared thread pool', () => {
  let server: TestServer;
  const dist = tempDir();

  beforeAll(async () => {
    writeFileSync(join(dist.path, 'index.html'), '<!doctype html><title>korvo</title>');
    server = await startTestServer({ distDir: dist.path });
  });
  afterAll(async () => {
    // The server stops before the directory it serves is removed.
    await server.stop();
    dist.remove();
  });

  it('go on while every one of Node’s shared threads is held by other work', async () => {
    // The first page read loads the client, and the first login starts the hashing threads.
    expect((await get(server.url, '/')).status).toBe(200);
    await login(server);
    // More long jobs than the shared pool has threads: a file read or an scrypt there would wait for them.
    const held: string[] = [];
    // The shared pool has four threads by default, so eight jobs fill it and leave four waiting.
    const busy = Array.from(
      { length: 8 },
      () =>
        new Promise<void>((resolve) =>
          pbkdf2('x', 'salt', 2_000_000, 64, 'sha512', () => {
            held.push('shared pool');
            resolve();
          }),
        ),
    );
    const page = await get(server.url, '/');
    const cookie = await login(server);
    held.push('page and login');
    await Promise.all(busy);
    expect(page.status).toBe(200);
    expect(cookie).toMatch(/^KORVOSID=/);
    // Had the read or the login needed a shared thread, a pbkdf2 job would have finished first.
    expect(held[0]).toBe('page and login');
  });
});
