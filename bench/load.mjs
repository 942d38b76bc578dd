// The load of the query-rate figures, run in a worker thread so that the thread of the report server
// does nothing but serve. Plain JavaScript: a worker does not get the TypeScript loader the benchmark
// runs under.
//
// workerData: { origin, path, cookie, concurrency, warmupMs, durationMs, paths?, mustInclude?,
// addresses? }. Keeps `concurrency` requests for `path` (or for each of `paths` in turn) in flight over
// kept-alive connections, first for warmupMs (not counted), then for durationMs; posts { answered,
// failed, elapsedMs }. An answer counts when its status is 200 and its body holds `mustInclude`, if
// given. With `addresses`, the lanes are clients of their own, spread over the loopback addresses
// 127.0.9.1 and up, so that no one address goes over the relay's share per client.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { origin, path, cookie, concurrency, warmupMs, durationMs, paths, mustInclude, addresses } = workerData;
let next = 0;
const url = new URL(origin);
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });

/** @param {number} lane @returns {Promise<boolean>} */
function get(lane) {
  return new Promise((resolve) => {
    const target = paths ? paths[next++ % paths.length] : path;
    const headers = cookie ? { Cookie: cookie } : {};
    const localAddress = addresses ? `127.0.9.${(lane % addresses) + 1}` : undefined;
    const options = { host: url.hostname, port: url.port, path: target, agent, headers, localAddress };
    const req = request(options, (res) => {
      let body = '';
      if (mustInclude) res.on('data', (chunk) => (body += chunk));
      else res.resume();
      res.on('end', () => resolve(res.statusCode === 200 && (!mustInclude || body.includes(mustInclude))));
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** @param {number} ms */
async function phase(ms) {
  const counts = { answered: 0, failed: 0 };
  const started = performance.now();
  const until = started + ms;
  const lane = async (_, n) => {
    while (performance.now() < until) {
      if (await get(n)) counts.answered++;
      else counts.failed++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return { ...counts, elapsedMs: performance.now() - started };
}

await phase(warmupMs);
const result = await phase(durationMs);
agent.destroy();
parentPort?.postMessage(result);
