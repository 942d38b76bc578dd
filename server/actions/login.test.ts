/*
 * Drives a running test server through its URL and checks how logins, sessions and logouts behave.
 * A report request serves as the probe: 200 means the session in the cookie is alive, 401 that it
 * is not. The first group shares one server and one hand-moved clock that is never set back, so
 * tests that need a session log in for themselves and count time from there. The second group
 * opens several servers in turn on the same database path, to see what outlives a restart.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  login,
  queryEncoded,
  reportPayload,
  screenEncoded,
  startTestServer,
  type TestServer,
} from '../test-support';

const SUMUP = '/korvo//sumup_getBusinessSumup?jsoncallback=cb&date1=2026-3-15&date2=2026-3-15';

/**
 * Inserts both values as they are, so callers encode them first. That also lets a test send a user
 * name whose encoding is broken.
 */
function loginPath(username: string, password: string): string {
  return `/korvo//doLogin?jsoncallback=cb&username=${username}&password=${password}`;
}

describe('doLogin and sessions', () => {
  let server: TestServer;
  // Local noon on 15 March 2026, since months count from 0; it is the day the probe asks about.
  let clock = new Date(2026, 2, 15, 12).getTime();

  beforeAll(async () => {
    // The password holds '+', a space and '%41': it must arrive only query-decoded, never screen-decoded.
    server = await startTestServer({
      // The function reads the variable at every call, so adding to clock moves the server's time
      // without any waiting.
      now: () => clock,
      sessionIdleMs: 60_000,
      sessionMaxMs: 150_000,
      demoPassword: 'p+ss w%41rd',
    });
  });
  afterAll(() => server.stop());

  it('accepts the demo user and sets a session cookie the browser keeps to itself', async () => {
    const reply = await get(server.url, loginPath('demo', queryEncoded(server.password)));
    expect(reply.status).toBe(200);
    expect(reportPayload(reply.body)).toEqual({ info: 'ok' });
    const cookie = reply.headers['set-cookie'];
    expect(cookie).toHaveLength(1);
    // 64 hex digits are 32 bytes of session token.
    expect(cookie![0]).toMatch(/^KORVOSID=[0-9a-f]{64};/);
    const attributes = cookie![0]!.split(';').map((a) => a.trim());
    // The order of the attributes is left open, and further ones may be present.
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/korvo/']));
  });

  // Each case has one thing wrong, the last three using the right password. '%25E4' becomes '%E4'
  // after query decoding, which is an incomplete UTF-8 sequence; it must end in the ordinary
  // refusal, not in a server error.
  it.each([
    ['a wrong password', 'demo', 'wrong'],
    ['an unknown user', 'nobody', queryEncoded('p+ss w%41rd')],
    ['an empty user name', '', queryEncoded('p+ss w%41rd')],
    ['a user name that is not valid screen encoding', '%25E4', queryEncoded('p+ss w%41rd')],
  ])('refuses %s with a message and no cookie', async (_case, username, password) => {
    const reply = await get(server.url, loginPath(username, password));
    expect(reply.status).toBe(200);
    // A refused login is still a 200 and differs by its text, which is the same whichever part was
    // wrong. The 401 belongs to requests without a session.
    expect(reportPayload(reply.body)).toEqual({ info: '用户名或密码错误' });
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('undoes the screen encoding of a user name with Chinese characters and a space', async () => {
    const other = await startTestServer({ demoUser: '王 小明' });
    try {
      // What the client sends: %25E7%258E%258B%2520...
      const reply = await get(other.url, loginPath(screenEncoded('王 小明'), queryEncoded(other.password)));
      // Confirms that the helper really encodes twice: a space becomes %20, and its percent sign
      // then becomes %25.
      expect(screenEncoded('王 小明')).toContain('%2520');
      expect(reportPayload(reply.body)).toEqual({ info: 'ok' });
    } finally {
      await other.stop();
    }
  });

  it('lets a logged-in session use the report actions', async () => {
    const cookie = await login(server);
    const reply = await get(server.url, SUMUP, { headers: { Cookie: cookie } });
    expect(reply.status).toBe(200);
    expect(reportPayload(reply.body)).toHaveProperty('retail_amount');
  });

  // The made-up value has the right form, 64 hex digits, but belongs to no session; the malformed
  // one fails by its form already.
  it.each([
    ['no cookie', undefined],
    ['a made-up session', `KORVOSID=${'ab'.repeat(32)}`],
    ['a malformed cookie value', 'KORVOSID=../../x'],
  ])('answers 401 to %s', async (_case, cookie) => {
    const reply = await get(server.url, SUMUP, { headers: cookie ? { Cookie: cookie } : {} });
    expect(reply.status).toBe(401);
    expect(reportPayload(reply.body)).toEqual({ info: '请先登录' });
  });

  // The unknown session comes first in the header, so a server that looked at just the first
  // cookie of that name would answer 401.
  it('finds the live session among several cookies of the same name', async () => {
    const cookie = await login(server);
    const reply = await get(server.url, SUMUP, {
      headers: { Cookie: `KORVOSID=${'cd'.repeat(32)}; other=1; ${cookie}` },
    });
    expect(reply.status).toBe(200);
  });

  it('drops the previous session when the same browser logs in again', async () => {
    const first = await login(server);
    // The old cookie travels with the login request, which is how the server knows which session
    // to replace.
    const again = await get(server.url, loginPath('demo', queryEncoded(server.password)), {
      headers: { Cookie: first },
    });
    // Keeps the name=value part before the first semicolon, the form a Cookie header needs.
    const second = again.headers['set-cookie']![0]!.split(';')[0]!;
    expect(second).not.toBe(first);
    expect((await get(server.url, SUMUP, { headers: { Cookie: first } })).status).toBe(401);
    expect((await get(server.url, SUMUP, { headers: { Cookie: second } })).status).toBe(200);
  });

  it('lets a session lapse after the idle time, but not while it is used', async () => {
    const cookie = await login(server);
    clock += 50_000;
    expect((await get(server.url, SUMUP, { headers: { Cookie: cookie } })).status).toBe(200);
    // At 100 s the session is past the idle limit of 60 s if counted from login, so the 200 shows
    // that the request at 50 s renewed it.
    clock += 50_000; // 100 s since login, 50 s since last use
    expect((await get(server.url, SUMUP, { headers: { Cookie: cookie } })).status).toBe(200);
    clock += 61_000;
    expect((await get(server.url, SUMUP, { headers: { Cookie: cookie } })).status).toBe(401);
  });

  it('ends a session at its absolute lifetime however busy it is', async () => {
    const cookie = await login(server);
    // Each step of 49 s stays below the idle limit, and together they make 147 s, still within the
    // lifetime of 150 s. The further 3 s land exactly on the limit, which already counts as
    // expired.
    for (let i = 0; i < 3; i++) {
      clock += 49_000;
      expect((await get(server.url, SUMUP, { headers: { Cookie: cookie } })).status).toBe(200);
    }
    clock += 3_000; // 150 s since login, 3 s since last use
    expect((await get(server.url, SUMUP, { headers: { Cookie: cookie } })).status).toBe(401);
  });

  it('ends the session on doLogout and tells the browser to drop the cookie', async () => {
    const cookie = await login(server);
    const other = await login(server);
    const reply = await get(server.url, '/korvo//doLogout?jsoncallback=cb', { headers: { Cookie: cookie } });
    expect([reply.status, reportPayload(reply.body)]).toEqual([200, { info: 'ok' }]);
    // Max-Age=0 makes the browser delete the cookie, and the path has to match the one set at
    // login for it to find the right one.
    expect(reply.headers['set-cookie']).toEqual([
      'KORVOSID=; Max-Age=0; HttpOnly; SameSite=Strict; Path=/korvo/',
    ]);
    // Sending the old cookie anyway shows that the session ended on the server, not just in the
    // browser.
    expect((await get(server.url, SUMUP, { headers: { Cookie: cookie } })).status).toBe(401);
    // Another login of the same user is left alone.
    expect((await get(server.url, SUMUP, { headers: { Cookie: other } })).status).toBe(200);
  });

  it.each([
    ['no session', undefined],
    ['an unknown session', `KORVOSID=${'ef'.repeat(32)}`],
  ])('answers ok to doLogout with %s', async (_case, cookie) => {
    const reply = await get(server.url, '/korvo//doLogout?jsoncallback=cb', {
      headers: cookie ? { Cookie: cookie } : {},
    });
    expect([reply.status, reportPayload(reply.body)]).toEqual([200, { info: 'ok' }]);
  });

  // Secure needs both the setting and the forwarded https. With trustProxy off, the header has no
  // effect.
  it.each([
    [false, 'https', false],
    [true, 'http', false],
    [true, 'https', true],
  ])(
    'marks the cookie Secure behind a trusted proxy (trusted %s, proto %s): %s',
    async (trust, proto, secure) => {
      const behind = await startTestServer({ trustProxy: trust });
      try {
        const reply = await get(behind.url, loginPath('demo', queryEncoded(behind.password)), {
          headers: { 'X-Forwarded-Proto': proto },
        });
        // Splitting first compares whole attributes, so the word inside another value would not
        // count.
        expect(reply.headers['set-cookie']![0]!.split('; ').includes('Secure')).toBe(secure);
      } finally {
        await behind.stop();
      }
    },
  );
});

describe('sessions kept in the database', () => {
  it('keep a user signed in over a restart, hold no token, and go with the logout, at expiry and with a new password', async () => {
    let clock = new Date(2026, 2, 15, 12).getTime();
    const options = { now: () => clock, sessionIdleMs: 60_000 };
    const first = await startTestServer(options);
    const dbPath = first.dbPath;
    try {
      // Three sessions for three fates: one stays in use, one is logged out and one is left alone
      // until it expires.
      const [kept, loggedOut, idle] = [await login(first), await login(first), await login(first)];
      // Closing must leave the database in place, because the next servers open the same path;
      // stop() waits for the outer finally.
      await first.close();

      const again = await startTestServer({ ...options, dbPath });
      try {
        const status = async (cookie: string) =>
          (await get(again.url, SUMUP, { headers: { Cookie: cookie } })).status;
        // The cookie was issued by the first server, so a 200 here means the session was read from
        // the database.
        expect(await status(kept)).toBe(200);
        await get(again.url, '/korvo//doLogout?jsoncallback=cb', { headers: { Cookie: loggedOut } });
        expect(await status(loggedOut)).toBe(401);
        clock += 40_000;
        expect(await status(kept)).toBe(200);
        clock += 30_000; // idle unused for 70 s, kept used 30 s ago
        expect(await status(idle)).toBe(401);
        expect(await status(kept)).toBe(200);

        const stored = new Database(dbPath, { readonly: true });
        try {
          const rows = stored.prepare('SELECT * FROM sessions').all() as Array<Record<string, unknown>>;
          const token = kept.split('=')[1]!;
          // A single row is left: the logged-out and the idle session are gone from the table, not
          // merely refused. The row identifies the remaining one by the SHA-256 of its token.
          expect(rows.map((r) => r.token_hash)).toEqual([createHash('sha256').update(token).digest('hex')]);
          // Searching the whole row as text covers every column, not just the hash.
          expect(JSON.stringify(rows)).not.toContain(token);
        } finally {
          stored.close();
        }
      } finally {
        await again.close();
      }
      // A new password ends what was signed in with the old one.
      const renewed = await startTestServer({ ...options, dbPath, demoPassword: 'another one' });
      try {
        // The clock has not moved since this session last answered 200, so it is the changed
        // password that ends it, not the idle time.
        expect((await get(renewed.url, SUMUP, { headers: { Cookie: kept } })).status).toBe(401);
      } finally {
        await renewed.close();
      }
    } finally {
      await first.stop();
    }
  });
});
