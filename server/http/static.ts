import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { type Headers, send, sendText } from './answer';
import { pagePolicy } from './security';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

// Pictures and fonts are compressed already; a second pass only costs time.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
]);
const MIN_COMPRESS_BYTES = 256;
/** Vite's output: assets/<name>-<8 or more hash characters>.<ext>; a new build gives a new name. */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, either only when the browser
 * gives it (or '*') a non-zero weight.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [token, ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    if (!token) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(token, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

interface Cached {
  readonly version: string;
  readonly body: Buffer;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Serves the built client: compressed where the browser takes it, hashed assets cached for good,
 * index.html never, and the page's own Content-Security-Policy as a header.
 */
export class StaticFiles {
  // Keyed by real path; a changed file (new size or time) replaces its entry.
  private readonly cache = new Map<string, Cached>();
  private policy: { version: string; value: string } | undefined;

  constructor(private readonly distDir: string) {}

  /** `pathname` is the request path with repeated slashes already collapsed. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, 'bad request');
      return;
    }
    if (relative.includes('\0')) {
      sendText(res, 400, 'bad request');
      return;
    }
    // Looked up on every request, so a build made while the server runs is picked up.
    const root = resolve(this.distDir);
    if (!(await isDirectory(root))) {
      sendText(res, 503, 'client not built: run npm run build');
      return;
    }
    let file = resolve(root, `.${relative}`);
    if (await isDirectory(file)) file = join(file, 'index.html');
    let real: string;
    let realRoot: string;
    try {
      [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    } catch {
      sendText(res, 404, 'not found');
      return;
    }
    // Checked on the resolved real path, so neither '..' nor a symbolic link leads out of the client.
    if (!real.startsWith(realRoot + sep)) {
      sendText(res, 404, 'not found');
      return;
    }
    let cached: Cached;
    try {
      cached = await this.load(real);
    } catch {
      sendText(res, 404, 'not found');
      return;
    }
    const ext = extname(real).toLowerCase();
    const isPage = ext === '.html';
    const headers: Headers = {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      // no-cache for the rest: the browser may keep the pictures but asks again, so a new build shows at once.
      'Cache-Control': isPage ? 'no-store' : HASHED_ASSET.test(pathname) ? IMMUTABLE : 'no-cache',
      'Content-Security-Policy': await this.pagePolicy(realRoot),
      ETag: `W/"${cached.version}"`,
    };
    const compressible = COMPRESSIBLE.has(ext) && cached.body.length >= MIN_COMPRESS_BYTES;
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (!isPage && req.headers['if-none-match'] === headers.ETag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : undefined;
    if (!encoding) {
      // For HEAD, node leaves the body out and keeps the length.
      send(res, 200, headers, cached.body);
      return;
    }
    send(res, 200, { ...headers, 'Content-Encoding': encoding }, await this.encoded(cached, encoding));
  }

  private async load(real: string): Promise<Cached> {
    const info = await stat(real);
    const version = `${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}`;
    const hit = this.cache.get(real);
    if (hit?.version === version) return hit;
    const entry: Cached = { version, body: await readFile(real), encoded: new Map() };
    this.cache.set(real, entry);
    return entry;
  }

  // Compressed once per file version, at the strongest setting, since the result is kept.
  private encoded(cached: Cached, encoding: Encoding): Promise<Buffer> {
    let done = cached.encoded.get(encoding);
    if (!done) {
      done =
        encoding === 'br'
          ? brotli(cached.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } })
          : gzipped(cached.body, { level: 9 });
      cached.encoded.set(encoding, done);
    }
    return done;
  }

  // Read from the built index.html, so the header and the page's meta element cannot drift apart.
  private async pagePolicy(realRoot: string): Promise<string> {
    try {
      const page = await this.load(join(realRoot, 'index.html'));
      if (this.policy?.version !== page.version) {
        this.policy = { version: page.version, value: pagePolicy(page.body.toString('utf8')) };
      }
      return this.policy.value;
    } catch {
      return pagePolicy('');
    }
  }
}
