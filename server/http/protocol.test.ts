/*
 * Sends raw requests to a running test server and checks what it accepts and how it answers:
 * callback names, query and path parsing, methods, the address lookup, cross-origin rules, a
 * configured delay and the static client files. Most cases share one server, one logged-in cookie
 * and a small client directory, all prepared before the first case. Cases that could end a session
 * log in for themselves, and those that need other server settings or no client files start a
 * server of their own and stop it afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAction, get, login, reportPayload, startTestServer, type TestServer } from '../test-support';

/**
 * Assigned in beforeAll, so both may be read only inside cases or in functions called from them,
 * not while the tables of cases are being built.
 */
let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ['http://127.0.0.1:5173'] });
  cookie = await login(server);
  // The client files are written after the server has started, and the static cases expect them to
  // be found all the same.
  const dist = join(server.dir, 'dist');
  mkdirSync(join(dist, 'image'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>KORVO</title>');
  writeFileSync(join(dist, 'app.js'), 'export {};');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'image', 'logout.png'), 'PNG-BYTES');
  // Lies beside dist, not in it, so a path that climbs out of the client directory would reach it.
  writeFileSync(join(server.dir, 'secret.txt'), 'not for you');
});
afterAll(() => server.stop());

describe('callback name', () => {
  // The names go into the URL as they stand: "+" is a space in a query, and the markup is already
  // percent-encoded. The long one is "a" plus 64 letters, one past the limit.
  it.each([
    ['starting with a digit', '1abc'],
    ['with a hyphen', 'a-b'],
    ['with a space', 'a+b'],
    ['with script', 'alert(1)//'],
    ['with markup', '%3Cscript%3E'],
    ['65 characters long', `a${'b'.repeat(64)}`],
    ['empty', ''],
  ])('is refused when %s, without echoing it', async (_case, name) => {
    // Covers an action behind the login, the login itself and the lookup. The cookie goes along so
    // that a lacking session cannot be the reason for a refusal.
    for (const path of ['/korvo//sumup_doInit', '/korvo//doLogin', '/getIP2.php']) {
      const reply = await get(server.url, `${path}?jsoncallback=${name}&account=demo`, {
        headers: { Cookie: cookie },
      });
      expect(reply.status, path).toBe(400);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      // Compares the decoded form, which is what an echo would show. The empty name is left out
      // because every string contains the empty string.
      if (name !== '') expect(reply.body).not.toContain(decodeURIComponent(name.replace('+', ' ')));
    }
  });

  it('is refused when missing', async () => {
    const reply = await get(server.url, '/korvo//sumup_doInit', { headers: { Cookie: cookie } });
    expect(reply.status).toBe(400);
  });

  it('accepts the longest allowed name and wraps the payload as a JSON string', async () => {
    // 1 + 2 × 31 + 1 = 64 characters, the longest name allowed.
    const name = `Z${'_9'.repeat(31)}a`;
    const reply = await get(server.url, `/korvo/sumup_doInit?jsoncallback=${name}`, {
      headers: { Cookie: cookie },
    });
    expect(reply.status).toBe(200);
    // The payload is JSON put into a string, so the callback receives the text {} and has to parse
    // it. The lookup below hands over the object itself instead.
    expect(reply.body).toBe(`${name}("{}")`);
    expect(reply.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
  });
});

describe('query and path', () => {
  // The first value stops after two bytes of a three-byte UTF-8 character; the second has a "%"
  // with no hex digits after it. A repeated parameter is refused rather than settled by taking the
  // first or the last value.
  it.each([
    ['bad percent-encoding', 'jsoncallback=cb&date1=%E4%B8&date2=2026-3-1'],
    ['a stray percent sign', 'jsoncallback=cb&date1=100%&date2=2026-3-1'],
    ['a repeated parameter', 'jsoncallback=cb&date1=2026-3-1&date1=2026-3-2&date2=2026-3-2'],
    ['a repeated callback', 'jsoncallback=cb&jsoncallback=cc&date1=2026-3-1&date2=2026-3-2'],
  ])('refuses %s with 400', async (_case, query) => {
    const reply = await get(server.url, `/korvo//sumup_getBusinessSumup?${query}`, {
      headers: { Cookie: cookie },
    });
    expect(reply.status).toBe(400);
  });

  // requestLine folds each run of slashes into one, so all three paths become /korvo/sumup_doInit.
  it.each(['/korvo/sumup_doInit', '/korvo//sumup_doInit', '//korvo///sumup_doInit'])(
    'treats repeated slashes as one: %s',
    async (path) => {
      const reply = await get(server.url, `${path}?jsoncallback=cb`, { headers: { Cookie: cookie } });
      expect(reply.status).toBe(200);
    },
  );

  // "constructor" and "__proto__" exist on every plain object by inheritance, so a bare property
  // lookup by action name would find something for them.
  it.each([
    '/korvo//noSuchAction?jsoncallback=cb',
    '/korvo//sumup_doInit/extra?jsoncallback=cb',
    '/korvo//constructor?jsoncallback=cb',
    '/korvo//__proto__?jsoncallback=cb',
    '/korvo/?jsoncallback=cb',
    '/elsewhere/doLogin?jsoncallback=cb',
  ])('answers 404 to %s', async (path) => {
    const reply = await get(server.url, path, { headers: { Cookie: cookie } });
    expect(reply.status).toBe(404);
  });

  // HEAD is refused here because the path is an action; for files it is allowed. The OPTIONS row
  // has no callback and still gets 405 rather than 400, so the method is checked first.
  it.each([
    ['POST', '/korvo//doLogin?jsoncallback=cb'],
    ['PUT', '/getIP2.php?jsoncallback=cb'],
    ['HEAD', '/korvo//sumup_doInit?jsoncallback=cb'],
    ['DELETE', '/index.html'],
    ['OPTIONS', '/korvo//doLogin'],
  ])('answers 405 to %s %s', async (method, path) => {
    const reply = await get(server.url, path, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBeDefined();
  });
});

describe('directory', () => {
  // The registration matches regardless of case. An unknown or absent one is no error: it gets a
  // 200 with an empty ip.
  it.each([
    ['the demo registration', 'demo', '127.0.0.1'],
    ['it typed with a capital', 'Demo', '127.0.0.1'],
    ['an unknown registration', 'shop-9', ''],
    ['no registration', undefined, ''],
  ])('answers %s with the object itself wrapped', async (_case, account, ip) => {
    const query = account === undefined ? '' : `&account=${account}`;
    // No cookie: the lookup happens before anyone logs in.
    const reply = await get(server.url, `/getIP2.php?jsoncallback=lookup1${query}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(`lookup1({"ip":"${ip}"})`);
  });
});

describe('CORS', () => {
  // A function, because the table below is built before beforeAll has started the server and its
  // address is known.
  const ownOrigin = () => server.url;

  it.each([
    ['its own origin', ownOrigin],
    ['a listed origin', () => 'http://127.0.0.1:5173'],
  ])('reflects %s with credentials', async (_case, origin) => {
    const reply = await get(server.url, '/getIP2.php?jsoncallback=cb&account=demo', {
      headers: { Origin: origin() },
    });
    // The origin is named exactly, since browsers accept no wildcard together with credentials.
    // Vary keeps a cache from giving one origin's answer to another.
    expect(reply.headers['access-control-allow-origin']).toBe(origin());
    expect(reply.headers['access-control-allow-credentials']).toBe('true');
    expect(reply.headers.vary).toBe('Origin');
  });

  it.each(['http://evil.example', 'http://localhost:5173', 'null'])(
    'refuses %s, and sends it no CORS headers',
    async (origin) => {
      const reply = await get(server.url, '/korvo//doLogin?jsoncallback=cb&username=demo&password=x', {
        headers: { Origin: origin },
      });
      expect(reply.status).toBe(403);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  it('trusts no origin for naming the Host it was sent to, as a name pointed at this address does', async () => {
    // Host and Origin agree with each other, port included, so comparing the two would wrongly
    // pass. The server has to know its own origin by other means.
    const host = `rebound.example:${server.port}`;
    const reply = await get(server.url, '/getIP2.php?jsoncallback=cb', {
      headers: { Host: host, Origin: `http://${host}` },
    });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('requests from other sites', () => {
  const own = () => ({
    'Sec-Fetch-Site': 'same-origin',
    'Sec-Fetch-Mode': 'cors',
    'Sec-Fetch-Dest': 'empty',
  });
  // Several rows carry a single telling header, such as the frame destination alone, so one sign
  // is enough for a refusal.
  it.each([
    [
      'a link from another site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' },
    ],
    ['an address typed in', { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' }],
    ['a frame', { 'Sec-Fetch-Dest': 'iframe' }],
    ['an old frame', { 'Sec-Fetch-Dest': 'frame' }],
    [
      'a fetch from another site',
      { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors' },
    ],
    [
      'a fetch from another port of this host',
      { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' },
    ],
    ['a sandboxed page', { Origin: 'null' }],
    [
      'an image of another site',
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' },
    ],
  ])('refuses %s with 403, and changes nothing', async (_case, headers) => {
    // A session of its own: should the logout go through, the shared cookie of the other cases
    // stays valid.
    const session = await login(server);
    const reply = await get(server.url, '/korvo//doLogout?jsoncallback=cb', {
      headers: { ...headers, Cookie: session },
    });
    expect([reply.status, reply.body]).toEqual([403, 'forbidden\n']);
    expect(reply.headers['set-cookie']).toBeUndefined();
    // The status alone would not show that the logout never ran; the session still being accepted
    // does.
    expect((await callAction(server.url, session, 'sumup_doInit', {})).status).toBe(200);
  });

  // "same-site" is answered here for a listed origin but refused above for an unlisted one, so the
  // list decides. Requests without any of these headers are answered as well.
  it.each([
    ["the client's own fetch", own],
    ['a fetch naming this origin', () => ({ Origin: server.url })],
    [
      'a fetch from a listed origin',
      () => ({ Origin: 'http://127.0.0.1:5173', 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'cors' }),
    ],
    ['a request without fetch metadata', () => ({})],
  ])('answers %s', async (_case, headers) => {
    const reply = await get(server.url, '/korvo//sumup_doInit?jsoncallback=cb', {
      headers: { ...headers(), Cookie: cookie },
    });
    expect(reply.status).toBe(200);
  });
});

describe('KORVO_DELAY hook', () => {
  it('holds the answer of the named action only', async () => {
    // The delay is set on a separate server, so that logins in the other cases are not slowed.
    const slow = await startTestServer({ delays: new Map([['doLogin', 300]]) });
    try {
      let started = Date.now();
      const held = await get(slow.url, '/korvo//doLogin?jsoncallback=cb&username=demo&password=x');
      expect(reportPayload(held.body)).toEqual({ info: '用户名或密码错误' });
      // Ten milliseconds below the delay, as timers and the clock round to whole milliseconds.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      started = Date.now();
      await get(slow.url, '/getIP2.php?jsoncallback=cb&account=demo');
      // Stays under the 300 ms delay, so the lookup cannot have been held too.
      expect(Date.now() - started).toBeLessThan(250);
    } finally {
      await slow.stop();
    }
  });
});

describe('static client', () => {
  // "/" gives the same page as /index.html, and the query after a file name does not affect which
  // file is served.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>KORVO</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>KORVO</title>'],
    ['/app.js?v=3', 'text/javascript; charset=utf-8', 'export {};'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['/image/logout.png', 'image/png', 'PNG-BYTES'],
  ])('serves %s as %s', async (path, type, body) => {
    const reply = await get(server.url, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toBe(body);
  });

  // Percent-encoded, %2e is a dot, %2f a slash and %5c a backslash; each of these paths climbs
  // towards secret.txt, except the first, which is simply absent.
  it.each([
    '/missing.js',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/image/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
  ])('answers 404 to %s', async (path) => {
    const reply = await get(server.url, path);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('not for you');
  });

  it('answers 503 with a hint when the client was never built', async () => {
    // No dist directory is written for this server, so even "/" has nothing to serve.
    const bare = await startTestServer();
    try {
      const reply = await get(bare.url, '/');
      expect(reply.status).toBe(503);
      expect(reply.body).toContain('client not built: run npm run build');
    } finally {
      await bare.stop();
    }
  });
});
