/*
 * Starts real servers on database files in temporary folders and checks over HTTP what startServer
 * does with data, passwords, days and ports. The clock is passed in, so a test can restart on a
 * later date or cross midnight without waiting. Each test closes its servers in a finally block,
 * so the database is no longer in use when afterEach removes the folders. Sales of a day are read
 * through the summary action, which needs the cookie of a login.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { fixedClock, get, login, reportPayload, tempDir } from './test-support';

const dirs: Array<{ remove(): void }> = [];
// splice(0) empties the list as it hands over the folders, so none is removed a second time after
// a later test.
afterEach(() => {
  for (const d of dirs.splice(0)) d.remove();
});

function newDbPath(): string {
  const dir = tempDir();
  dirs.push(dir);
  // A folder that does not exist yet: the first start creates it.
  return join(dir.path, 'data', 'korvo.db');
}

/**
 * Returns the answer's payload for a refused login as well, so a test can compare both outcomes.
 */
async function loginStatus(url: string, password: string): Promise<unknown> {
  const reply = await get(url, `/korvo//doLogin?jsoncallback=cb&username=demo&password=${password}`);
  return reportPayload(reply.body);
}

describe('startServer', () => {
  it('keeps the database on a second start, adds the missing days and takes the new password', async () => {
    const dbPath = newDbPath();
    const base = { port: 0, dbPath, distDir: 'nowhere', historyDays: 10 };
    // Ten days of history before 10 March reach back to 28 February, which is why the checks below
    // expect sales on that day and none on the 27th.
    const first = await startServer({ ...base, demoPassword: 'first', now: fixedClock(2026, 3, 10) });
    await first.close();

    // Same file, but a new password, registration and seed. The seed must have no effect, because
    // the database is already filled.
    const second = await startServer({
      ...base,
      demoPassword: 'second',
      registration: 'shop1',
      seed: 99,
      now: fixedClock(2026, 3, 15),
    });
    try {
      expect(await loginStatus(second.url, 'first')).toEqual({ info: '用户名或密码错误' });
      expect(await loginStatus(second.url, 'second')).toEqual({ info: 'ok' });
      const cookie = await login({ url: second.url, password: 'second' });
      const figures = (day: string) =>
        get(second.url, `/korvo//sumup_getBusinessSumup?jsoncallback=cb&date1=${day}&date2=${day}`, {
          headers: { Cookie: cookie },
        }).then((r) => reportPayload(r.body) as Record<string, number>);
      // The first day still has its sales: the data was kept, not made again with the new seed.
      expect((await figures('2026-2-28')).retail_quantity).toBeGreaterThan(0);
      expect((await figures('2026-2-27')).retail_quantity).toBe(0);
      // 15 March lies after the first run's last day, so its sales can only come from the top-up
      // at the second start.
      expect((await figures('2026-3-15')).retail_quantity).toBeGreaterThan(0);
      const lookup = await get(second.url, '/getIP2.php?jsoncallback=cb&account=shop1');
      expect(lookup.body).toBe('cb({"ip":"127.0.0.1"})');
    } finally {
      await second.close();
    }
  });

  it('fills in a day that begins while it runs', async () => {
    // Months count from zero in Date, so this is 15 March, one minute before midnight.
    let now = new Date(2026, 2, 15, 23, 59).getTime();
    const server = await startServer({
      port: 0,
      dbPath: newDbPath(),
      distDir: 'nowhere',
      historyDays: 5,
      demoPassword: 'pw',
      // Reads the variable on each call, so raising now later moves the running server's clock.
      now: () => now,
    });
    try {
      const cookie = await login({ url: server.url, password: 'pw' });
      // Two minutes on it is 00:01 on 16 March; the next action notices the new day and tops up
      // the data before it answers.
      now += 2 * 60 * 1000;
      const reply = await get(
        server.url,
        '/korvo//sumup_getBusinessSumup?jsoncallback=cb&date1=2026-3-16&date2=2026-3-16',
        {
          headers: { Cookie: cookie },
        },
      );
      expect((reportPayload(reply.body) as Record<string, number>).retail_quantity).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });

  it('keeps the data on a fixed last day, whatever day the clock reaches', async () => {
    // The clock starts a day past the fixed last day and later crosses into 2 January, so both the
    // start and the midnight top-up are covered.
    let now = new Date(2027, 0, 1, 23, 59).getTime();
    const server = await startServer({
      port: 0,
      dbPath: newDbPath(),
      distDir: 'nowhere',
      historyDays: 3,
      demoPassword: 'pw',
      now: () => now,
      today: '2026-12-31',
    });
    try {
      const cookie = await login({ url: server.url, password: 'pw' });
      now += 2 * 60 * 1000;
      const quantity = async (day: string) => {
        const reply = await get(
          server.url,
          `/korvo//sumup_getBusinessSumup?jsoncallback=cb&date1=${day}&date2=${day}`,
          {
            headers: { Cookie: cookie },
          },
        );
        return (reportPayload(reply.body) as Record<string, number>).retail_quantity;
      };
      // Shows that the data was seeded at all; without it, the zeros below would also pass on an
      // empty database.
      expect(await quantity('2026-12-31')).toBeGreaterThan(0);
      expect(await quantity('2027-1-1')).toBe(0);
      expect(await quantity('2027-1-2')).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('refuses to start on a port in use, and closes cleanly', async () => {
    const dbPath = newDbPath();
    const options = {
      dbPath,
      distDir: 'nowhere',
      historyDays: 3,
      demoPassword: 'pw',
      now: fixedClock(2026, 3, 15),
    };
    const running = await startServer({ ...options, port: 0 });
    try {
      expect(running.url).toBe(`http://127.0.0.1:${running.port}`);
      // The second start opens the same database before it fails to listen, so it has to release
      // its own resources and still pass on the listen error.
      await expect(startServer({ ...options, port: running.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await running.close();
    }
    // A second close has to resolve too, and the failed request after it shows that the port is no
    // longer served.
    await running.close();
    await expect(get(running.url, '/')).rejects.toThrow();
  });
});
