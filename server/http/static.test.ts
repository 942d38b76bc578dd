/*
 * Checks how the built client and its headers go out, by real requests to a running server. One
 * server and one dist directory, filled in beforeAll, are shared by the tests below, apart from
 * the pure table test of chooseEncoding. Bodies that may be compressed are read as raw bytes, and
 * the other checks go through the text helper. The policy test rewrites index.html in that shared
 * directory, so a test placed after it sees the rebuilt page, not POLICY.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startTestServer, type TestServer } from '../test-support';
import { chooseEncoding } from './static';

/**
 * Has no closing semicolon and no frame-ancestors, so the expected header is exactly this text
 * plus the framing rule.
 */
const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' http: https:";
/**
 * The charset element comes first, so the policy search has to pass a meta element without
 * http-equiv. The policy sits in double quotes because it contains single ones.
 */
const page = (policy: string) =>
  `<!doctype html><html><head><meta charset="utf-8" />` +
  `<meta http-equiv="Content-Security-Policy" content="${policy}" /></head><body></body></html>`;
/**
 * 3913 bytes of repetitive text: far above the 256-byte minimum for compression, and easily shrunk
 * below half.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
/**
 * Eight characters follow the hyphen, the fewest that the hashed-name pattern accepts.
 */
const ASSET = '/assets/index-BV742qH3.js';

/** Raw bytes of an answer, since the test helper reads bodies as text. */
function fetchBytes(base: string, path: string, headers: Record<string, string>) {
  const url = new URL(base);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Node's plain request neither unpacks a compressed body nor adds an Accept-Encoding of its
      // own, so the caller decides both sides of the exchange.
      const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

let server: TestServer;
let dist: string;

beforeAll(async () => {
  server = await startTestServer();
  // Created after the server has started, which works because the directory is looked up on each
  // request.
  dist = join(server.dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'image'));
  writeFileSync(join(dist, 'index.html'), page(POLICY));
  // join keeps a leading slash inside dist; resolve would treat ASSET as an absolute path.
  writeFileSync(join(dist, ASSET), SCRIPT);
  writeFileSync(join(dist, 'assets', 'plain.js'), SCRIPT);
  // 4000 equal bytes would shrink well and exceed the minimum size, so a plain answer can only be
  // due to the file type.
  writeFileSync(join(dist, 'image', 'logo.png'), Buffer.alloc(4000, 7));
});
afterAll(() => server.stop());

describe(chooseEncoding.name, () => {
  // A name's own weight beats the '*' weight. For '*;q=0, gzip', br falls back to 0 while gzip has
  // its default of 1, so gzip wins.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('serving the client', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])(
    'sends scripts %s-compressed when the browser takes it, and the same bytes unpacked',
    async (encoding, unpack) => {
      const reply = await fetchBytes(server.url, ASSET, { 'Accept-Encoding': encoding });
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Without Vary, a shared cache could hand the compressed bytes to a browser that cannot
      // unpack them.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.body.length).toBeLessThan(SCRIPT.length / 2);
      expect(unpack(reply.body).toString()).toBe(SCRIPT);
    },
  );

  it('sends pictures and browsers without compression the plain bytes', async () => {
    const picture = await fetchBytes(server.url, '/image/logo.png', { 'Accept-Encoding': 'gzip, br' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body).toEqual(Buffer.alloc(4000, 7));
    const plain = await fetchBytes(server.url, ASSET, {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
  });

  // The hash pattern is tested on the request path, but the page is recognised by the resolved
  // file's extension, so '/' and '/index.html' get the same answer.
  it.each([
    [ASSET, 'public, max-age=31536000, immutable'],
    ['/assets/plain.js', 'no-cache'],
    ['/image/logo.png', 'no-cache'],
    ['/', 'no-store'],
    ['/index.html', 'no-store'],
  ])('caches %s with %s', async (path, expected) => {
    expect((await get(server.url, path)).headers['cache-control']).toBe(expected);
  });

  it('answers a repeated request for a kept file with 304, never for the page', async () => {
    const first = await get(server.url, ASSET);
    // The tag must come back exactly as sent, since the server compares the two as whole strings.
    const again = await get(server.url, ASSET, { headers: { 'If-None-Match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
    const pageFirst = await get(server.url, '/');
    const pageAgain = await get(server.url, '/', {
      headers: { 'If-None-Match': String(pageFirst.headers.etag) },
    });
    expect(pageAgain.status).toBe(200);
  });
});

describe('security headers', () => {
  it('gives the page its own policy, with framing forbidden, and keeps it in step with a new build', async () => {
    const reply = await get(server.url, '/');
    expect(reply.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');

    // Ends in a semicolon on purpose: it must be dropped before the framing rule is joined on, or
    // the header would hold an empty directive.
    const rebuilt = "default-src 'self'; img-src 'self' data:;";
    writeFileSync(join(dist, 'index.html'), page(rebuilt));
    // The cached policy is tied to the file's size and modification time. Moving the time five
    // seconds ahead guarantees a new version even if the two writes fall close together.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dist, 'index.html'), later, later);
    // Asks for a script, not the page, to show that other files also carry the policy read from
    // the current index.html.
    const after = await get(server.url, ASSET);
    expect(after.headers['content-security-policy']).toBe(
      `default-src 'self'; img-src 'self' data:; frame-ancestors 'none'`,
    );
  });

  it('lets answers load nothing and be framed by nobody', async () => {
    const reply = await get(server.url, '/getIP2.php?jsoncallback=cb&account=demo');
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  // The last forwarded value decides, so 'http, https' counts as https. Without trust the header
  // is ignored, and the plain socket gives no HSTS.
  it.each([
    [false, 'https', false],
    [true, 'https', true],
    [true, 'http', false],
    [true, 'http, https', true],
    [true, undefined, false],
  ])('with trusted proxy %s and X-Forwarded-Proto %j sends HSTS: %s', async (trustProxy, proto, expected) => {
    // Trust is fixed when a server starts, so each row needs its own; it borrows the shared
    // database and client directory.
    const other = await startTestServer({ trustProxy, dbPath: server.dbPath, distDir: dist });
    try {
      const reply = await get(other.url, '/', { headers: proto ? { 'X-Forwarded-Proto': proto } : {} });
      expect(reply.headers['strict-transport-security'] !== undefined).toBe(expected);
    } finally {
      await other.stop();
    }
  });
});
