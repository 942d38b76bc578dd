import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RedisProcess, startRedis } from '../redis-process';
import { startRelay } from '../relay-server';
import { get, reportPayload, tempDir } from '../test-support';
import type { RunningServer } from './listen';
import { LOGIN_UNAVAILABLE, TOO_MANY_LOGINS } from './login-limit';
import { parseAllowList } from './relay';

const LOGIN_DELAY_MS = 100;

/**
 * A back office on one port of each given loopback address: it checks a login for a while, as one
 * hashing a password does, and answers everything else at once.
 */
async function office(hosts: readonly string[]) {
  const logins: string[] = [];
  const servers: Server[] = [];
  let port = 0;
  for (const host of hosts) {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://office');
      if (!url.pathname.endsWith('/doLogin')) {
        res.end('cb("{}")');
        return;
      }
      logins.push(url.searchParams.get('username') ?? '');
      const info = url.searchParams.get('password') === 'right' ? 'ok' : '用户名或密码错误';
      setTimeout(() => res.end(`cb(${JSON.stringify(JSON.stringify({ info }))})`), LOGIN_DELAY_MS);
    });
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    port = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  return {
    port,
    logins,
    close: () => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))),
  };
}

const dist = tempDir();
const running: RunningServer[] = [];

async function relay(allow: string, redisUrl?: string): Promise<string> {
  const server = await startRelay({
    mode: 'relay',
    port: 0,
    distDir: dist.path,
    redisUrl,
    relay: { allow: parseAllowList(allow), timeoutMs: 5000 },
  });
  running.push(server);
  return server.url;
}

const login = (relayUrl: string, host: string, port: number, user: string, password: string) =>
  get(
    relayUrl,
    `/relay/${host}:${port}/korvo//doLogin?jsoncallback=cb&username=${encodeURIComponent(user)}&password=${password}`,
  ).then((reply) => (reportPayload(reply.body) as { info: string }).info);

let log: ReturnType<typeof vi.spyOn>;
beforeAll(() => {
  log = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => log.mockClear());
afterAll(async () => {
  await Promise.all(running.map((r) => r.close()));
  dist.remove();
  log.mockRestore();
});

describe('two relays sharing one redis-server', () => {
  let redis: RedisProcess;
  let back: Awaited<ReturnType<typeof office>>;
  let relays: string[];
  beforeAll(async () => {
    redis = await startRedis();
    back = await office(['127.0.0.1']);
    const allow = `127.0.0.1/32:${back.port}`;
    relays = [await relay(allow, redis.url), await relay(allow, redis.url)];
  });
  afterAll(async () => {
    await back.close();
    await redis.stop();
  });
  afterEach(() => {
    back.logins.length = 0;
  });
  const through = (i: number, user: string, password: string) =>
    login(relays[i % 2]!, '127.0.0.1', back.port, user, password);

  it('let 5 of 30 wrong logins split over both reach the back office', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => through(i, 'clerk', 'wrong')));
    expect(back.logins).toHaveLength(5);
    expect(answers.filter((a) => a === TOO_MANY_LOGINS)).toHaveLength(25);
  });

  it('let right logins in while others for the name are still in flight on either relay', async () => {
    // Five users signing in again and again, as five phones of one shop would.
    const loops = Array.from({ length: 5 }, async (_, loop) => {
      const answers: string[] = [];
      for (let i = 0; i < 6; i++) answers.push(await through(loop + i, 'shop', 'right'));
      return answers;
    });
    const others: Array<Promise<string>> = [];
    for (let i = 0; i < 20; i++) {
      others.push(through(i, 'shop', 'right'));
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    const answers = [...(await Promise.all(loops)).flat(), ...(await Promise.all(others))];
    expect(answers.filter((a) => a !== 'ok')).toEqual([]);
    expect(back.logins).toHaveLength(50);
  });

  it('refuses logins without asking the back office while Redis is down, relays reports meanwhile, and counts again once it is back', async () => {
    await redis.stop();
    try {
      expect(await through(0, 'clerk2', 'right')).toBe(LOGIN_UNAVAILABLE);
      expect(await through(1, 'clerk2', 'right')).toBe(LOGIN_UNAVAILABLE);
      expect(back.logins).toEqual([]);
      const report = await get(
        relays[0]!,
        `/relay/127.0.0.1:${back.port}/korvo//sumup_doInit?jsoncallback=cb`,
      );
      expect(report).toMatchObject({ status: 200, body: 'cb("{}")' });
      expect(log).toHaveBeenCalledWith(expect.stringContaining('Redis unreachable'));
    } finally {
      await redis.restart();
    }
    await expect.poll(() => through(0, 'clerk2', 'right'), { timeout: 5000 }).toBe('ok');
    await expect.poll(() => through(1, 'clerk2', 'right'), { timeout: 5000 }).toBe('ok');
  });
});

describe('names counted as the back office reads them', () => {
  const HOSTS = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
  let back: Awaited<ReturnType<typeof office>>;
  beforeAll(async () => {
    back = await office(HOSTS);
  });
  afterAll(() => back.close());

  it.each([
    ['one name on every address of one entry', '127.0.0.0/29:PORT', HOSTS, ['demo'], 5],
    [
      'full-width and other compatibility spellings',
      '127.0.0.1/32:PORT',
      ['127.0.0.1'],
      ['ｄｅｍｏ', 'ＤＥＭＯ', 'Ｄｅｍｏ', 'ｄemo', 'demo　', 'DEMO', 'ⅾemo'],
      5,
    ],
    [
      'one name under two entries: two back offices',
      '127.0.0.1/32:PORT,127.0.0.2/32:PORT',
      HOSTS.slice(0, 2),
      ['demo'],
      10,
    ],
  ])('checks a password for %s as often as for one', async (_case, allow, hosts, names, checked) => {
    back.logins.length = 0;
    const url = await relay(allow.replaceAll('PORT', String(back.port)));
    for (let round = 0; round < 6; round++) {
      await Promise.all(
        hosts.flatMap((host) => names.map((name) => login(url, host, back.port, name, 'wrong'))),
      );
    }
    expect(back.logins).toHaveLength(checked);
  });
});
