// (p) Relayed logins a second: one relay counting in its own memory (the baseline), one counting in
// Redis, and two sharing that Redis with the load split between them, each against the baseline
// (goal: at least 0.8). Every login is right and for a name of its own, so none waits or is held back:
// the difference is the cost of the shared count, the script calls that begin and settle each login
// (those asked for in one turn of the event loop go in one call). The back office is a stand-in on a
// thread of its own that checks each password with scrypt as the reference server does; the same again
// against one that answers at once shows the relay's own cost per login, where the script calls are
// most of the work (held to the same goal). The logins come from a few client addresses, each within the
// relay's share of requests in flight per client. The load runs on a thread of its
// own too (bench/load.mjs); both relays run on this thread, so two relays show what sharing costs, not
// what a second machine would add. The benchmark starts its own redis-server on a free port.
// Run alone: npx tsx bench/login-throughput.ts
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { parseAllowList } from '../server/http/relay';
import { startRedis } from '../server/redis-process';
import { startRelay } from '../server/relay-server';
import { tempDir } from '../server/test-support';
import { median } from './measure';

const RUNS = 3;
/** Logins in flight at once, over both relays when there are two. */
const CONCURRENCY = 16;
/** Client addresses they come from: each within the relay's share per client and the 20 open per address. */
const CLIENTS = 4;
/** Names cycled through, so that no name has two logins open. */
const NAMES = 64;
const WARMUP_MS = 300;
const DURATION_MS = 1500;
const GOAL = 0.8;

// A back office that says yes to every login: after checking its password, or at once.
const OFFICE = `
const { scrypt } = require('node:crypto');
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const answer = 'cb(' + JSON.stringify(JSON.stringify({ info: 'ok' })) + ')';
const server = createServer((req, res) => {
  if (!workerData.hashing) return res.end(answer);
  scrypt('right', 'salt of the stand-in', 64, () => res.end(answer));
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

function startOffice(hashing: boolean): Promise<{ port: number; stop(): void }> {
  const worker = new Worker(OFFICE, { eval: true, workerData: { hashing } });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (port: number) => resolve({ port, stop: () => void worker.terminate() }));
  });
}

interface Rate {
  readonly answered: number;
  readonly failed: number;
  readonly elapsedMs: number;
}

function load(origin: string, paths: readonly string[], concurrency: number): Promise<Rate> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load.mjs', import.meta.url), {
      workerData: {
        origin,
        path: paths[0],
        paths,
        cookie: '',
        concurrency,
        addresses: CLIENTS,
        warmupMs: WARMUP_MS,
        durationMs: DURATION_MS,
        mustInclude: JSON.stringify(JSON.stringify({ info: 'ok' })).slice(1, -1),
      },
    });
    worker.once('message', (result: Rate) => resolve(result));
    worker.once('error', reject);
  });
}

/** Right logins a second over all the given relays together. */
async function loginRate(relays: readonly string[], paths: readonly string[]): Promise<number> {
  const rates = await Promise.all(
    relays.map((url, i) =>
      load(
        url,
        paths.filter((_, n) => n % relays.length === i),
        CONCURRENCY / relays.length,
      ),
    ),
  );
  const failed = rates.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} logins were not answered "ok"`);
  return rates.reduce((sum, r) => sum + (r.answered * 1000) / r.elapsedMs, 0);
}

/** The three kinds against one back office, in turns so that a slow spell lands on every kind alike. */
async function againstOffice(hashing: boolean, redisUrl: string, distDir: string) {
  const office = await startOffice(hashing);
  const relay = (shared?: string) =>
    startRelay({
      mode: 'relay',
      port: 0,
      distDir,
      redisUrl: shared,
      relay: { allow: parseAllowList(`127.0.0.1/32:${office.port}`) },
    });
  const alone = await relay();
  const shared = [await relay(redisUrl), await relay(redisUrl)];
  try {
    const paths = Array.from(
      { length: NAMES },
      (_, i) =>
        `/relay/127.0.0.1:${office.port}/korvo//doLogin?jsoncallback=cb&username=u${i}&password=right`,
    );
    const runs = { alone: [] as number[], one: [] as number[], two: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      runs.alone.push(await loginRate([alone.url], paths));
      runs.one.push(await loginRate([shared[0]!.url], paths));
      runs.two.push(
        await loginRate(
          shared.map((s) => s.url),
          paths,
        ),
      );
    }
    return runs;
  } finally {
    await Promise.all([alone.close(), ...shared.map((s) => s.close())]);
    office.stop();
  }
}

const rates = (values: readonly number[]) =>
  `median ${median(values).toFixed(0)} a second (${values.map((r) => r.toFixed(0)).join(', ')})`;

export async function loginThroughputBench(): Promise<void> {
  const redis = await startRedis();
  const dist = tempDir();
  try {
    console.log(
      `(p) Relayed right logins, ${CONCURRENCY} at once, ${RUNS} runs of ${DURATION_MS} ms in turns`,
    );
    for (const hashing of [true, false]) {
      const runs = await againstOffice(hashing, redis.url, dist.path);
      const base = median(runs.alone);
      const line = (label: string, values: number[]) => {
        const ratio = median(values) / base;
        return `      ${label}: ${rates(values)}, ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL}): ${ratio >= GOAL ? 'PASS' : 'UNDER'}`;
      };
      console.log(
        hashing
          ? '    back office checking passwords with scrypt:'
          : '    back office answering at once, the relay alone:',
      );
      console.log(`      one relay, counts in memory: ${rates(runs.alone)}`);
      console.log(line('one relay, counts in Redis', runs.one));
      console.log(line('two relays sharing Redis', runs.two));
    }
    console.log('');
  } finally {
    await redis.stop();
    dist.remove();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await loginThroughputBench();
}
