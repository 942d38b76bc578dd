/*
 * Sends real HTTP requests through the router to see what a caller gets when an action throws,
 * rejects, refuses or returns. One server over an in-memory database is started first and shared
 * by the tests. Each request names an action in its path and a callback in its query. For
 * unexpected errors the console is watched too, since the details belong there and not in the
 * answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ActionError, type ActionTable } from '../actions/types';
import { type Db, openDatabase } from '../db/schema';
import { get, reportPayload } from '../test-support';
import { createRouter } from './router';
import { SessionStore } from './sessions';

// A router over a table of made-up actions, to see how it treats what actions do.
const actions: ActionTable = {
  open: { public: true, run: ({ session }) => ({ loggedIn: session !== undefined }) },
  boom: {
    public: true,
    // The line break in the message must reach the log as a space, 'disk on fire', so that one
    // failure stays one line.
    run: () => {
      throw new Error('disk\non fire');
    },
  },
  asyncBoom: { public: true, run: async () => Promise.reject(new TypeError('late failure')) },
  refuse: {
    public: true,
    run: () => {
      throw new ActionError(409, '不行');
    },
  },
};

let db: Db;
let server: Server;
let base: string;

beforeAll(async () => {
  db = openDatabase(':memory:');
  const router = createRouter({
    db,
    sessions: new SessionStore(db, 1000, Date.now),
    actions,
    distDir: '/nonexistent',
    allowedOrigins: new Set(),
    delays: new Map(),
  });
  server = createServer((req, res) => router.handle(req, res));
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  db.close();
});

describe('action failures', () => {
  it.each([
    ['boom', 'disk on fire'],
    ['asyncBoom', 'late failure'],
  ])('answers 500 for %s, logs one line and keeps the details to the log', async (name, message) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const reply = await get(base, `/korvo//${name}?jsoncallback=cb`);
      expect(reply.status).toBe(500);
      expect(reportPayload(reply.body)).toEqual({ info: '服务器内部错误' });
      // Looks for the first word alone, 'disk' or 'late': the thrown text has a line break where
      // the expected one has a space, so a leaked 'disk\non fire' would slip past a whole-message
      // check.
      expect(reply.body).not.toContain(message.split(' ')[0]);
      expect(log).toHaveBeenCalledTimes(1);
      const line = String(log.mock.calls[0]![0]);
      expect(line).toContain(name);
      expect(line).toContain(message);
      expect(line).not.toContain('\n');
    } finally {
      log.mockRestore();
    }
  });

  it('sends a refusal with its own status and message', async () => {
    const reply = await get(base, '/korvo//refuse?jsoncallback=cb');
    expect(reply.status).toBe(409);
    expect(reportPayload(reply.body)).toEqual({ info: '不行' });
  });

  it('runs a public action without a session', async () => {
    const reply = await get(base, '/korvo//open?jsoncallback=cb');
    expect(reportPayload(reply.body)).toEqual({ loggedIn: false });
  });
});
