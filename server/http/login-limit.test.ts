import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, queryEncoded, reportPayload, startTestServer, type TestServer } from '../test-support';
import { LoginLimiter, TOO_MANY_LOGINS } from './login-limit';

const MINUTE = 60_000;
const REFUSED = { info: '用户名或密码错误' };

function limiter() {
  let now = 0;
  const limit = new LoginLimiter({ now: () => now });
  return {
    limit,
    advance: (ms: number) => {
      now += ms;
    },
    fail: (user: string, address = 'a', times = 1) => {
      for (let i = 0; i < times; i++) limit.record(user, address, REFUSED);
    },
  };
}

describe(LoginLimiter.name, () => {
  it('allows five failures of a user name, then holds it back for a minute; other names stay free', () => {
    const { limit, fail, advance } = limiter();
    fail('demo', 'a', 4);
    expect(limit.allows('demo', 'a')).toBe(true);
    fail('demo');
    expect(limit.allows('demo', 'a')).toBe(false);
    expect(limit.allows('demo', 'elsewhere')).toBe(false);
    expect(limit.allows('boss', 'a')).toBe(true);
    advance(MINUTE - 1);
    expect(limit.allows('demo', 'a')).toBe(false);
    advance(1);
    expect(limit.allows('demo', 'a')).toBe(true);
  });

  it('doubles the hold with each failure after that, up to 15 minutes', () => {
    const { limit, fail, advance } = limiter();
    fail('demo', 'a', 5);
    const holds: number[] = [];
    for (let round = 0; round < 6; round++) {
      let held = 0;
      while (!limit.allows('demo', 'a')) {
        advance(MINUTE / 4);
        held += MINUTE / 4;
      }
      holds.push(held / MINUTE);
      fail('demo');
    }
    expect(holds).toEqual([1, 2, 4, 8, 15, 15]);
  });

  it('starts afresh once a window passes without a failure', () => {
    const { limit, fail, advance } = limiter();
    fail('demo', 'a', 4);
    advance(15 * MINUTE);
    fail('demo', 'a', 4);
    expect(limit.allows('demo', 'a')).toBe(true);
  });

  it('clears the count of a user name on a success, not on a message it cannot read', () => {
    const { limit, fail } = limiter();
    fail('demo', 'a', 4);
    limit.record('demo', 'a', { info: 'ok;管理员' });
    fail('demo', 'a', 4);
    expect(limit.allows('demo', 'a')).toBe(true);
    for (const unreadable of [undefined, 'ok', {}, { info: 7 }]) limit.record('demo', 'a', unreadable);
    fail('demo');
    expect(limit.allows('demo', 'a')).toBe(false);
  });

  it('holds back every user name from an address with 20 failures, and no other address', () => {
    const { limit, fail } = limiter();
    for (let i = 0; i < 19; i++) fail(`user${i}`, 'a');
    expect(limit.allows('new', 'a')).toBe(true);
    fail('user19', 'a');
    expect(limit.allows('new', 'a')).toBe(false);
    expect(limit.allows('new', 'b')).toBe(true);
  });
});

describe('doLogin behind the limit', () => {
  let server: TestServer;
  let clock = new Date(2026, 2, 15, 12).getTime();

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.stop());

  const attempt = async (password: string) => {
    const reply = await get(
      server.url,
      `/korvo//doLogin?jsoncallback=cb&username=demo&password=${queryEncoded(password)}`,
    );
    return { payload: reportPayload(reply.body), cookie: reply.headers['set-cookie'] };
  };

  it('answers five wrong passwords, refuses the right one next without a session, and lets it in later', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('wrong')).payload).toEqual(REFUSED);
    expect(await attempt(server.password)).toEqual({ payload: { info: TOO_MANY_LOGINS }, cookie: undefined });
    clock += MINUTE;
    expect((await attempt(server.password)).payload).toEqual({ info: 'ok' });
    // The success cleared the count: four more failures do not hold the name back.
    for (let i = 0; i < 4; i++) await attempt('wrong');
    expect((await attempt(server.password)).payload).toEqual({ info: 'ok' });
  });
});
