import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRelay } from '../relay-server';
import { get, reportPayload, tempDir } from '../test-support';
import type { RunningServer } from './listen';
import { TOO_MANY_LOGINS } from './login-limit';
import {
  isAllowed,
  officeUserName,
  parseAllowList,
  parseIPv4,
  type RelayOptions,
  relayedCookies,
  rewriteSetCookie,
} from './relay';

/**
 * url is the request target as it arrived, so a slash or an escape altered on the way would show.
 */
interface Seen {
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

/** A stand-in back office: records what reaches it and answers by path. */
async function fakeOffice(answer: (url: string, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before answering, so a request that gets no answer is counted too.
    seen.push({ url: req.url ?? '', headers: req.headers });
    answer(req.url ?? '', res);
  });
  // Port 0 lets the system pick a free port, which can be read once listen has called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    seen,
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Office = Awaited<ReturnType<typeof fakeOffice>>;

/**
 * Picks the answer by path alone. The sizes are built around the 1000-byte cap that relayWith
 * sets: big and bigChunked send 2000 bytes, justFits exactly 1000.
 */
function officeAnswer(url: string, res: ServerResponse): void {
  const path = url.split('?')[0]!;
  if (path === '/korvo//doLogin') {
    res.writeHead(200, {
      'Content-Type': 'text/javascript; charset=GBK',
      'Set-Cookie': [
        'SID=s3cr3t; Path=/korvo; Domain=10.0.0.1; SameSite=None; Secure',
        'lang=zh; Max-Age=60',
      ],
    });
    // Stringified twice because a report answer is a callback around a string that itself holds
    // JSON. answerPayload parses in two steps and gives undefined for a bare object, so the login
    // limiter would not see the info.
    res.end(
      `cb(${JSON.stringify(JSON.stringify({ info: url.includes('password=right') ? 'ok' : '密码错误' }))})`,
    );
  } else if (path === '/korvo//missing') {
    res.writeHead(404, { 'Content-Type': 'text/x-office' });
    res.end('none here');
  } else if (path === '/korvo//big') {
    // The declared length lets the relay refuse on the headers, before reading the body.
    res.writeHead(200, { 'Content-Length': '2000' });
    res.end('x'.repeat(2000));
  } else if (path === '/korvo//bigChunked') {
    res.writeHead(200);
    // Written piecemeal without a length, so the relay learns the size by counting and has to stop
    // part way.
    for (let i = 0; i < 20; i++) res.write('x'.repeat(100));
    res.end();
  } else if (path === '/korvo//justFits') {
    res.end('x'.repeat(1000));
  } else if (path === '/korvo//moved') {
    // decoyPort is read at request time, since the office is started before the decoy has a port.
    res.writeHead(302, { Location: `http://127.0.0.1:${decoyPort}/korvo//steal` });
    res.end();
  } else if (path === '/korvo//doLogout') {
    res.writeHead(200, { 'Set-Cookie': 'SID=; Max-Age=0; Path=/korvo' });
    res.end(`cb(${JSON.stringify(JSON.stringify({ info: 'ok' }))})`);
  } else if (path === '/korvo//silent') {
    // never answers
  } else {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(`answer to ${url}`);
  }
}

let office: Office;
let decoy: Office;
let decoyPort = 0;
let directory: Office;
const running: RunningServer[] = [];
const dist = tempDir();

/**
 * Starts a relay with small limits that a test may override, because its options are spread last.
 * Call it after the office and the directory are up, as their ports go into the defaults. Each
 * relay is put in running, which afterAll closes.
 */
async function relayWith(relay: Partial<RelayOptions> = {}, trustProxy = false): Promise<string> {
  const server = await startRelay({
    mode: 'relay',
    port: 0,
    distDir: dist.path,
    trustProxy,
    relay: {
      allow: parseAllowList(`127.0.0.0/8:${office.port}`),
      directoryPrimary: { secure: false, hostname: '127.0.0.1', port: directory.port },
      maxBytes: 1000,
      timeoutMs: 300,
      ...relay,
    },
  });
  running.push(server);
  return server.url;
}

let relay: string;
let log: ReturnType<typeof vi.spyOn>;

// The order matters: relayWith reads office.port and directory.port, so both servers must be
// listening first.
beforeAll(async () => {
  office = await fakeOffice(officeAnswer);
  decoy = await fakeOffice((_url, res) => res.end('stolen'));
  decoyPort = decoy.port;
  directory = await fakeOffice((_url, res) => res.end('cb({"ip":"127.0.0.1"})'));
  relay = await relayWith();
});
afterAll(async () => {
  await Promise.all([...running.map((r) => r.close()), office.close(), decoy.close(), directory.close()]);
  dist.remove();
});
beforeAll(() => {
  // Keeps the output quiet and records the lines. The relay's default log looks console.error up
  // on each call, so a relay started before the spy still reaches it. Clearing after each test
  // lets a test expect exactly one line.
  log = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => log.mockClear());
afterAll(() => log.mockRestore());

/**
 * The path is appended after /korvo/, so one with its own leading slash yields the double slash
 * the client sends: '/missing' becomes /korvo//missing. A function, because the port is not known
 * until the office runs.
 */
const at = (path: string) => `/relay/127.0.0.1:${office.port}/korvo/${path}`;

describe('what the relay forwards', () => {
  it('passes a GET under /korvo/ through unchanged, double slash and query included', async () => {
    const reply = await get(relay, at("/sumup_doInit?jsoncallback=cb&q=%2520a+b'"));
    expect(reply.status).toBe(200);
    // %2520 must arrive as it is; decoding and rebuilding the query on the way could turn it into
    // %20 or change the plus.
    expect(office.seen.at(-1)!.url).toBe("/korvo//sumup_doInit?jsoncallback=cb&q=%2520a+b'");
    expect(reply.body).toBe("answer to /korvo//sumup_doInit?jsoncallback=cb&q=%2520a+b'");
  });

  it('passes the status and Content-Type of an answer through', async () => {
    const reply = await get(relay, at('/missing'));
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toBe('text/x-office');
    expect(reply.body).toBe('none here');
  });

  it('forwards directory lookups to the configured root, and knows no unconfigured one', async () => {
    const reply = await get(relay, '/relay/directory/primary/getIP2.php?jsoncallback=cb&account=demo');
    expect(reply.body).toBe('cb({"ip":"127.0.0.1"})');
    expect(directory.seen.at(-1)!.url).toBe('/getIP2.php?jsoncallback=cb&account=demo');
    // relayWith sets no fallback root, so the path is well formed but leads to no server.
    expect((await get(relay, '/relay/directory/fallback/getIP2.php?account=demo')).status).toBe(404);
  });

  it.each([
    ['an address outside the range', '/relay/128.0.0.1:{port}/korvo//a', 'GET', 403],
    ['a wrong port', '/relay/127.0.0.1:{port+1}/korvo//a', 'GET', 403],
    ['an IPv6 address', '/relay/[::1]:{port}/korvo//a', 'GET', 404],
    ['a host name', '/relay/localhost:{port}/korvo//a', 'GET', 404],
    ['a three-digit part with a leading zero', '/relay/127.0.0.001:{port}/korvo//a', 'GET', 404],
    ['a path outside /korvo/', '/relay/127.0.0.1:{port}/admin/a', 'GET', 404],
    ['no path', '/relay/127.0.0.1:{port}', 'GET', 404],
    ['a .. segment', '/relay/127.0.0.1:{port}/korvo/../admin', 'GET', 404],
    ['an encoded dot segment', '/relay/127.0.0.1:{port}/korvo//%2E%2E/admin', 'GET', 404],
    ['an encoded slash', '/relay/127.0.0.1:{port}/korvo/a%2F..%2Fb', 'GET', 404],
    ['a backslash', '/relay/127.0.0.1:{port}/korvo/a\\..\\b', 'GET', 404],
    ['a segment after the action', '/relay/127.0.0.1:{port}/korvo//doLogin/x', 'GET', 404],
    ['a segment before the action', '/relay/127.0.0.1:{port}/korvo/x/doLogin', 'GET', 404],
    ['a trailing slash', '/relay/127.0.0.1:{port}/korvo//doLogin/', 'GET', 404],
    ['a third slash', '/relay/127.0.0.1:{port}/korvo///doLogin', 'GET', 404],
    ['a matrix parameter', '/relay/127.0.0.1:{port}/korvo//doLogin;jsessionid=1', 'GET', 404],
    ['an encoded letter', '/relay/127.0.0.1:{port}/korvo//%64oLogin', 'GET', 404],
    ['an encoded slash before the action', '/relay/127.0.0.1:{port}/korvo/%2FdoLogin', 'GET', 404],
    ['a dot in the action', '/relay/127.0.0.1:{port}/korvo//doLogin.do', 'GET', 404],
    ['an action starting with a digit', '/relay/127.0.0.1:{port}/korvo//1a', 'GET', 404],
    ['no action', '/relay/127.0.0.1:{port}/korvo//', 'GET', 404],
    ['a directory path with ..', '/relay/directory/primary/../getIP2.php', 'GET', 404],
    ['a directory path to an action', '/relay/directory/primary/korvo//doLogin?username=a', 'GET', 404],
    ['another directory file', '/relay/directory/primary/index.php', 'GET', 404],
    ['a path below the lookup', '/relay/directory/primary/getIP2.php/x', 'GET', 404],
    ['the lookup after a double slash', '/relay/directory/primary//getIP2.php', 'GET', 404],
    ['a POST', '/relay/127.0.0.1:{port}/korvo//a', 'POST', 405],
    ['a HEAD', '/relay/127.0.0.1:{port}/korvo//a', 'HEAD', 405],
  ])('refuses %s before any connection', async (_case, template, method, status) => {
    const path = template.replace('{port+1}', String(office.port + 1)).replace('{port}', String(office.port));
    const before = office.seen.length + directory.seen.length;
    const reply = await get(relay, path, { method });
    expect(reply.status).toBe(status);
    expect(office.seen.length + directory.seen.length).toBe(before);
  });
});

describe(isAllowed.name, () => {
  // One network with one port, one single address with every port, and every address with one
  // port. The /0 entry needs the special case in maskOf: JavaScript takes shift counts modulo 32,
  // so shifting by 32 would leave all bits set and match almost nothing.
  const list = parseAllowList('10.0.0.0/8:8080,192.168.1.7/32:*,0.0.0.0/0:9');
  it.each([
    ['10.255.0.1', 8080, true],
    ['11.0.0.1', 8080, false],
    ['10.0.0.1', 8081, false],
    ['192.168.1.7', 1, true],
    ['192.168.1.8', 1, false],
    ['8.8.8.8', 9, true],
    ['8.8.8.8', 8080, false],
  ])('%s:%i is allowed: %s', (address, port, expected) => {
    expect(isAllowed(list, parseIPv4(address)!, port)).toBe(expected);
  });
});

describe('cookies', () => {
  it.each([
    [
      'SID=abc; Path=/korvo; Domain=10.0.0.1; SameSite=None; Secure',
      false,
      'relay.SID=abc; Path=/relay/10.0.0.1:80/korvo/; HttpOnly; SameSite=Strict',
    ],
    [
      'SID=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT; samesite=strict',
      true,
      'relay.SID=abc; Path=/relay/10.0.0.1:80/korvo/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly; SameSite=Strict; Secure',
    ],
    [
      'a=b=c; Max-Age=5; HttpOnly',
      false,
      'relay.a=b=c; Path=/relay/10.0.0.1:80/korvo/; Max-Age=5; HttpOnly; SameSite=Strict',
    ],
    ['no pair at all', false, undefined],
  ])('rewrites %j (https: %s)', (header, secure, expected) => {
    expect(rewriteSetCookie(header, '/relay/10.0.0.1:80/korvo/', secure)).toBe(expected);
  });

  it('forwards only the relay cookies, under their own names', () => {
    // The tag counts at the start of a cookie's name, not in its value, so other=relay.x stays
    // behind.
    expect(relayedCookies('front=1; relay.SID=abc; relay.lang=zh; other=relay.x')).toBe('SID=abc; lang=zh');
    expect(relayedCookies('front=1')).toBeUndefined();
  });

  it.each([
    [false, undefined, false],
    [false, 'https', false],
    [true, 'https', true],
  ])(
    'keeps the session on the back office path (trusted proxy %s, proto %j, Secure %s)',
    async (trust, proto, secure) => {
      const url = trust ? await relayWith({}, true) : relay;
      const headers: Record<string, string> = proto ? { 'X-Forwarded-Proto': proto } : {};
      const reply = await get(url, at('/doLogin?jsoncallback=cb&username=cookie&password=right'), {
        headers,
      });
      const path = `/relay/127.0.0.1:${office.port}/korvo/`;
      expect(reply.headers['set-cookie']).toEqual([
        `relay.SID=s3cr3t; Path=${path}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
        `relay.lang=zh; Path=${path}; Max-Age=60; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
      ]);
      await get(url, at('/sumup_doInit?jsoncallback=cb'), {
        headers: { Cookie: 'front=9; relay.SID=s3cr3t' },
      });
      expect(office.seen.at(-1)!.headers.cookie).toBe('SID=s3cr3t');
    },
  );
});

describe('failures', () => {
  it.each([
    ['with a length', 'big'],
    ['without a length', 'bigChunked'],
  ])('answers 502 to an answer over the size cap %s', async (_case, action) => {
    const reply = await get(relay, at(`/${action}`));
    expect(reply.status).toBe(502);
    // Destroying the request also fires its close handler, which calls fail again; the finished
    // flag must keep that from logging a second line.
    expect(log).toHaveBeenCalledTimes(1);
    // The cap is inclusive: 1000 bytes against a limit of 1000 still pass.
    expect((await get(relay, at('/justFits'))).body).toHaveLength(1000);
  });

  it('answers 502 for a back office that cannot be reached, and logs neither password nor cookie', async () => {
    // Opening an office and closing it again gives a port where nothing listens any more, so the
    // connection is refused.
    const gone = await fakeOffice(() => {});
    await gone.close();
    const url = await relayWith({ allow: parseAllowList(`127.0.0.1/32:${gone.port}`) });
    const reply = await get(
      url,
      `/relay/127.0.0.1:${gone.port}/korvo//doLogin?jsoncallback=cb&username=u&password=pa55`,
      {
        headers: { Cookie: 'relay.SID=c00kie' },
      },
    );
    expect(reply.status).toBe(502);
    expect(log).toHaveBeenCalledTimes(1);
    // The log names host and path from the exchange's label. The query, where the password is, and
    // the cookie have to stay out of it.
    const line = String(log.mock.calls[0]![0]);
    expect(line).toContain(`127.0.0.1:${gone.port}`);
    expect(line).not.toMatch(/pa55|c00kie/);
  });

  it('does not follow a redirect', async () => {
    const reply = await get(relay, at('/moved'));
    expect(reply.status).toBe(502);
    expect(reply.headers.location).toBeUndefined();
    // The status alone would not show whether the relay had contacted the redirect target before
    // failing.
    expect(decoy.seen).toEqual([]);
  });

  it('gives up on a back office that never answers', async () => {
    // The office keeps the connection open without a word, so the 300 ms timer from relayWith ends
    // the exchange, with 504 rather than 502.
    expect((await get(relay, at('/silent'))).status).toBe(504);
  });
});

describe('logins through the relay', () => {
  const login = (user: string, password: string) =>
    get(relay, at(`/doLogin?jsoncallback=cb&username=${user}&password=${password}`));
  // Counts logins that reached the office, which tells a refusal by the relay from one by the back
  // office.
  const logins = () => office.seen.filter((s) => s.url.startsWith('/korvo//doLogin')).length;

  it('holds a user name back after five failures without asking the back office', async () => {
    for (let i = 0; i < 5; i++)
      expect(reportPayload((await login('clerk', 'wrong')).body)).toEqual({ info: '密码错误' });
    const asked = logins();
    // The password is right this time, so the refusal can come from nothing but the relay's own
    // count. manager still gets in below, because the limiter's key includes the user name.
    const refused = await login('clerk', 'right');
    expect(reportPayload(refused.body)).toEqual({ info: TOO_MANY_LOGINS });
    expect(refused.headers['set-cookie']).toBeUndefined();
    expect(logins()).toBe(asked);
    expect(reportPayload((await login('manager', 'right')).body)).toEqual({ info: 'ok' });
  });

  it('refuses a login whose user name could be read two ways', async () => {
    const asked = logins();
    // Parameter names are compared without case, so this counts as two user names. A back office
    // might pick either one, and the limiter could count the wrong account.
    const reply = await get(relay, at('/doLogin?jsoncallback=cb&username=a&UserName=b&password=x'));
    expect(reply.status).toBe(400);
    expect(logins()).toBe(asked);
  });
});

describe('logins raced or re-spelt through the relay', () => {
  let slow: Office;
  beforeAll(async () => {
    // Answers a login only after a while, as a back office checking a password does.
    slow = await fakeOffice((url, res) => {
      // The 100 ms pause keeps the logins overlapping, so a limiter that counted failures after
      // the answers came would let all of them through.
      setTimeout(() => res.end(`cb(${JSON.stringify(JSON.stringify({ info: '密码错误' }))})`), 100);
      void url;
    });
  });
  afterAll(() => slow.close());

  const relayToSlow = () => relayWith({ allow: parseAllowList(`127.0.0.1/32:${slow.port}`) });
  const loginAt = (url: string, user: string) =>
    get(url, `/relay/127.0.0.1:${slow.port}/korvo//doLogin?jsoncallback=cb&username=${user}&password=x`);

  it('lets at most five of 30 logins sent at once reach the back office', async () => {
    const url = await relayToSlow();
    const replies = await Promise.all(Array.from({ length: 30 }, () => loginAt(url, 'clerk')));
    // Five attempts may be under way for one name; the other 25 are refused before any of the five
    // has been answered.
    expect(slow.seen).toHaveLength(5);
    expect(replies.filter((r) => r.body.includes(TOO_MANY_LOGINS))).toHaveLength(25);
    // The following tests use the same office and expect absolute counts, so the records are
    // emptied here.
    slow.seen.length = 0;
  });

  it('counts every spelling of one name the back office reads as that name', async () => {
    const url = await relayToSlow();
    // Each comes down to demo. '%252564emo' is '%2564emo' after the query decoding, then '%64emo',
    // then 'demo'; '%2544emo' ends as 'Demo' and is lowered; a plus or %2520 at an edge becomes a
    // blank and is trimmed.
    const spellings = [
      'demo',
      '%2564emo',
      '%2564%2565mo',
      '%252564emo',
      '%25252564%25252565mo',
      'DEMO',
      '%2544emo',
      'demo+',
      '+demo',
      '%2520demo',
      'de%256Do',
      '%64emo',
    ];
    // Six rounds of twelve spellings make 72 logins, yet five in total may reach the office.
    // Rounds after the first start when the earlier answers are in, so settled failures have to
    // count as well as open attempts.
    for (let round = 0; round < 6; round++) {
      await Promise.all(spellings.map((user) => loginAt(url, user)));
    }
    expect(slow.seen).toHaveLength(5);
    slow.seen.length = 0;
  });

  it('counts the action however its case is written, after one slash or two', async () => {
    const url = await relayWith({ allow: parseAllowList(`127.0.0.1/32:${slow.port}`) });
    const shapes = [
      '/korvo//doLogin',
      '/korvo/doLogin',
      '/korvo//DoLogin',
      '/korvo/DOLOGIN',
      '/korvo//dologin',
    ];
    for (const shape of [...shapes, ...shapes]) {
      await get(url, `/relay/127.0.0.1:${slow.port}${shape}?jsoncallback=cb&username=clerk&password=x`);
    }
    expect(slow.seen.map((s) => s.url.split('?')[0])).toEqual(shapes);
    slow.seen.length = 0;
  });

  // After the query decoding the first is %E4, a lone lead byte, and the second has %ZZ; neither
  // decodes further. The third turns into a NUL one layer later, while the line break is there
  // after the first decoding.
  it.each([
    ['an undecodable second layer', '%25E4'],
    ['a bad escape below the first layer', '%25ZZdemo'],
    ['a NUL hidden one layer down', 'demo%2500x'],
    ['a line break', 'demo%0Ax'],
  ])('refuses a user name with %s before asking the back office', async (_case, user) => {
    const url = await relayToSlow();
    expect((await loginAt(url, user)).status).toBe(400);
    expect(slow.seen).toHaveLength(0);
  });

  it.each([
    ['%2564emo', 'demo'],
    ['%25E7%258E%258B%2520%25E5%25B0%258F', '王 小'],
    ['a+b', 'a b'],
    ['%25252541', 'a'],
  ])('reads %s as %s', (value, name) => {
    // The outer decodeURIComponent stands for the query layer. '%25252541' becomes '%252541', then
    // '%2541', '%41' and 'A', which is lowered to 'a'.
    expect(officeUserName(decodeURIComponent(value))).toBe(name);
  });
});

/** A back office that writes raw bytes: what node:http would never send, as a misbehaving one does. */
async function rawOffice(text: (path: string) => string | undefined) {
  // Kept because server.close waits for open connections, and these are not ended by the answers
  // written to them.
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    // The relay cuts connections it gives up on; an error event without a listener would throw and
    // bring the test run down.
    socket.on('error', () => {});
    socket.once('data', (data) => {
      // The second word of the request line is the path.
      const path = data.toString('latin1').split(' ')[1] ?? '';
      const answer = text(path);
      if (answer !== undefined) socket.write(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('answers that are not report answers', () => {
  // The connection stays open after each text, so the relay has to act on what it has read. The
  // 102 and 103 answers are followed by nothing, whereas the 100 comes with a complete 200 answer
  // behind it.
  const interim: Record<string, string> = {
    '/korvo//upgrade':
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\nframes',
    '/korvo//bare101': 'HTTP/1.1 101 Switching Protocols\r\n\r\n',
    '/korvo//hints': 'HTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n',
    '/korvo//processing': 'HTTP/1.1 102 Processing\r\n\r\n',
    '/korvo//continue':
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 6\r\nConnection: close\r\n\r\nanswer',
  };
  let raw: Awaited<ReturnType<typeof rawOffice>>;
  let url: string;
  beforeAll(async () => {
    raw = await rawOffice((path) => interim[path]);
    // A long time-out: a 502 must come from the answer itself, not from giving up.
    url = await relayWith({ allow: parseAllowList(`127.0.0.1/32:${raw.port}`), timeoutMs: 60_000 });
  });
  afterAll(() => raw.close());

  // A relay that went on waiting for a final answer would end in 504 after its time-out, so 502
  // shows that the interim answer itself was refused.
  it.each(['upgrade', 'bare101', 'hints', 'processing'])('answers 502 at once to %s', async (action) => {
    const reply = await get(url, `/relay/127.0.0.1:${raw.port}/korvo//${action}`);
    expect(reply.status).toBe(502);
    expect(reply.headers.upgrade).toBeUndefined();
  });

  it('passes the answer that follows a 100 Continue', async () => {
    const reply = await get(url, `/relay/127.0.0.1:${raw.port}/korvo//continue`);
    expect([reply.status, reply.body]).toEqual([200, 'answer']);
  });
});

describe('bytes held for all answers', () => {
  // Each answer waits half sent until the test lets it finish, so the relay holds them all at once.
  const pending: Array<() => void> = [];
  let big: Office;
  beforeAll(async () => {
    // Sends 450 of 900 bytes at once and leaves the rest to a callback in pending. Without
    // Content-Length Node sends the body chunked, and the relay has to count as it reads.
    big = await fakeOffice((url, res) => {
      const chunked = url.includes('chunked');
      res.writeHead(200, chunked ? {} : { 'Content-Length': '900' });
      res.write('x'.repeat(450));
      pending.push(() => res.end('x'.repeat(450)));
    });
  });
  afterAll(() => big.close());

  it.each([
    ['with a length', 'sized'],
    ['without a length', 'chunked'],
  ])(
    'answers 503 past the total bound, %s, and takes answers again once they are out',
    async (_case, action) => {
      // Each 900-byte answer is under the 1000-byte cap, so the total bound is what refuses: two
      // take 1800 of 2000 and a third would need 2700. The longer time-out outlasts the wait while
      // answers are held.
      const url = await relayWith({
        allow: parseAllowList(`127.0.0.1/32:${big.port}`),
        maxTotalBytes: 2000,
        timeoutMs: 10_000,
      });
      const path = `/relay/127.0.0.1:${big.port}/korvo//${action}`;
      const replies = Array.from({ length: 5 }, () => get(url, path));
      await vi.waitFor(() => expect(pending).toHaveLength(5));
      // Until the first halves are in, the relay cannot know it is over; then the rest ends.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // splice empties pending as it hands the callbacks over, so the later wait for two new
      // entries starts from zero.
      for (const finish of pending.splice(0)) finish();
      const done = await Promise.all(replies);
      // With a length, room for a whole answer is taken at once: two fit in 2000 bytes. Without one, the
      // bytes are counted as they come, so which of them run over depends on the order they arrive in.
      const fitting = done.filter((r) => r.status === 200);
      if (action === 'sized') expect(fitting).toHaveLength(2);
      // Without a length, four first halves take 1800 bytes and the fifth is refused. A second
      // half that does not fit fails its answer and gives 450 back, which makes room for another
      // to finish.
      expect(fitting.length).toBeGreaterThan(0);
      for (const r of fitting) expect(r.body).toHaveLength(900);
      const busy = done.filter((r) => r.status === 503);
      expect(busy.length).toBe(5 - fitting.length);
      expect(busy[0]!.body).toBe('服务器繁忙，请稍后再试\n');
      // Every byte was given back: two more answers fit again.
      const again = [get(url, path), get(url, path)];
      // Two answers need 1800 of the 2000 bytes, so even one half of 450 still counted from before
      // would turn one of them into a 503.
      await vi.waitFor(() => expect(pending).toHaveLength(2));
      for (const finish of pending.splice(0)) finish();
      expect((await Promise.all(again)).map((r) => r.status)).toEqual([200, 200]);
    },
  );
});

describe('logout through the relay', () => {
  it('forwards it with the session and expires every relayed cookie of that back office', async () => {
    const reply = await get(relay, at('/doLogout?jsoncallback=cb'), {
      headers: { Cookie: 'front=1; relay.SID=s3cr3t; relay.lang=zh' },
    });
    expect(office.seen.at(-1)!.headers.cookie).toBe('SID=s3cr3t; lang=zh');
    expect(reportPayload(reply.body)).toEqual({ info: 'ok' });
    const path = `/relay/127.0.0.1:${office.port}/korvo/`;
    expect(reply.headers['set-cookie']).toEqual([
      `relay.lang=; Path=${path}; Max-Age=0; HttpOnly; SameSite=Strict`,
      `relay.SID=; Path=${path}; Max-Age=0; HttpOnly; SameSite=Strict`,
    ]);
  });

  it('expires them even when the back office cannot be reached', async () => {
    const gone = await fakeOffice(() => {});
    await gone.close();
    const url = await relayWith({ allow: parseAllowList(`127.0.0.1/32:${gone.port}`) });
    const reply = await get(url, `/relay/127.0.0.1:${gone.port}/korvo//doLogout?jsoncallback=cb`, {
      headers: { Cookie: 'relay.SID=s3cr3t' },
    });
    expect(reply.status).toBe(502);
    expect(reply.headers['set-cookie']).toEqual([
      `relay.SID=; Path=/relay/127.0.0.1:${gone.port}/korvo/; Max-Age=0; HttpOnly; SameSite=Strict`,
    ]);
  });
});

describe('a reader that never reads', () => {
  const BIG = 24 * 1024 * 1024;
  let big: Office;
  beforeAll(async () => {
    const body = Buffer.alloc(BIG, 'x');
    big = await fakeOffice((_url, res) => {
      res.writeHead(200, { 'Content-Length': String(BIG) });
      res.end(body);
    });
  });
  afterAll(() => big.close());

  it('is dropped, and the bytes it held take the next answer', async () => {
    // Room for one such answer at a time.
    const url = await relayWith({
      allow: parseAllowList(`127.0.0.1/32:${big.port}`),
      maxBytes: BIG,
      maxTotalBytes: BIG + 1000,
      timeoutMs: 10_000,
      stallMs: 300,
    });
    const { port } = new URL(url);
    const path = `/relay/127.0.0.1:${big.port}/korvo//report`;
    const stalled = connect({ host: '127.0.0.1', port: Number(port) });
    stalled.on('error', () => {});
    stalled.pause();
    stalled.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const closed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
    // While the reader holds the answer, another is refused; once it is dropped, another fits.
    await vi.waitFor(async () => expect((await get(url, path)).status).toBe(503));
    await vi.waitFor(async () => expect((await get(url, path)).status).toBe(200), { timeout: 3000 });
    stalled.resume();
    await closed;
    expect(
      log.mock.calls.some((call: unknown[]) => String(call[0]).includes('not taken up within 300 ms')),
    ).toBe(true);
  });
});

describe('a fair share for each client', () => {
  it('answers 503 at once to a client over its share, and still relays for others', async () => {
    const url = await relayWith({ perClient: 3, timeoutMs: 500 }, true);
    const from = (client: string, action: string) =>
      get(url, at(`/${action}`), { headers: { 'X-Forwarded-For': client } });
    const silent = () => office.seen.filter((s) => s.url === '/korvo//silent').length;
    const before = silent();
    const hanging = Array.from({ length: 3 }, () => from('10.1.1.1', 'silent'));
    await vi.waitFor(() => expect(silent()).toBe(before + 3));
    const started = Date.now();
    const over = await Promise.all(Array.from({ length: 5 }, () => from('10.1.1.1', 'silent')));
    expect(Date.now() - started).toBeLessThan(400);
    expect(over.map((r) => [r.status, r.body])).toEqual(Array(5).fill([503, '服务器繁忙，请稍后再试\n']));
    expect(silent()).toBe(before + 3);
    expect((await from('10.2.2.2', 'sumup_doInit')).status).toBe(200);
    // Once its requests are over, the client has its share again.
    expect((await Promise.all(hanging)).map((r) => r.status)).toEqual([504, 504, 504]);
    expect((await from('10.1.1.1', 'sumup_doInit')).status).toBe(200);
  });
});

describe('requests from other sites', () => {
  it.each([
    [
      'a navigation',
      { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Site': 'cross-site' },
    ],
    ['a frame', { 'Sec-Fetch-Dest': 'iframe' }],
    ['a fetch from another site', { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['an image of another site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'image' }],
  ])('refuses %s with 403 before asking the back office', async (_case, headers) => {
    const before = office.seen.length;
    const reply = await get(relay, at('/doLogout?jsoncallback=cb'), {
      headers: { ...headers, Cookie: 'relay.SID=s3cr3t' },
    });
    expect(reply.status).toBe(403);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(office.seen.length).toBe(before);
  });

  it.each([
    ["the client's own fetch", () => ({ 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' })],
    ['a fetch naming the relay', () => ({ Origin: relay })],
  ])('relays %s', async (_case, headers) => {
    expect((await get(relay, at('/sumup_doInit?jsoncallback=cb'), { headers: headers() })).status).toBe(200);
  });
});
