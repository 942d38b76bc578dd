// A burst of wrong logins for the event-loop figure, run in a worker thread so that the thread of the
// report server only serves. Plain JavaScript: a worker does not get the TypeScript loader.
//
// workerData: { origin, logins, addresses, subnet }. Sends `logins` wrong logins from `addresses`
// loopback addresses (127.0.<subnet>.1 and up), each address one login after another as a client that
// tries passwords does, every login for a user name of its own and on a connection of its own; posts
// { answered, failed, elapsedMs, checked, held, busy }.
import { request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { origin, logins, addresses, subnet } = workerData;
const url = new URL(origin);
const REFUSED = '用户名或密码错误';
const TOO_MANY = '登录失败次数过多';

/** @returns {Promise<{ status: number, body: string }>} */
function login(i) {
  const address = `127.0.${subnet}.${(i % addresses) + 1}`;
  const path = `/korvo//doLogin?jsoncallback=cb&username=bench-${subnet}-${i}&password=wrong`;
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, path, agent: false, localAddress: address },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

const started = performance.now();
const replies = [];
const lane = async (a) => {
  for (let i = a; i < logins; i += addresses) replies.push(await login(i));
};
await Promise.all(Array.from({ length: addresses }, (_, a) => lane(a)));
const counts = { answered: 0, failed: 0, checked: 0, held: 0, busy: 0 };
for (const { status, body } of replies) {
  if (status === 200) counts.answered++;
  else counts.failed++;
  if (body.includes(REFUSED)) counts.checked++;
  else if (body.includes(TOO_MANY)) counts.held++;
  else if (status === 503) counts.busy++;
}
parentPort?.postMessage({ ...counts, elapsedMs: performance.now() - started });
