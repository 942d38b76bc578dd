import { type FSWatcher, watch } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix, resolve } from 'node:path';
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

/** The whole built client in memory, keyed by its path under the root ('/assets/x.js'). */
interface Snapshot {
  readonly files: ReadonlyMap<string, Cached>;
  readonly policy: string;
  readonly watchers: FSWatcher[];
}

/**
 * Serves the built client: compressed where the browser takes it, hashed assets cached for good,
 * index.html never, and the page's own Content-Security-Policy as a header.
 *
 * The build is small and read into memory whole, so a request touches no file and never waits on
 * Node's shared file threads behind other work. Every folder of it is watched, so a new build made
 * while the server runs is read again at the next request.
 */
export class StaticFiles {
  private snapshot: Promise<Snapshot | undefined> | undefined;
  private closed = false;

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
    const snapshot = await this.current();
    if (!snapshot) {
      sendText(res, 503, 'client not built: run npm run build');
      return;
    }
    // Only files read from the build are known, so neither '..' nor a link can lead out of it.
    const key = posix.normalize(`/${relative}`);
    const folderPage = `${key.replace(/\/$/, '')}/index.html`;
    const found = snapshot.files.has(key) ? key : snapshot.files.has(folderPage) ? folderPage : undefined;
    if (!found) {
      sendText(res, 404, 'not found');
      return;
    }
    const cached = snapshot.files.get(found)!;
    const ext = extname(found).toLowerCase();
    const isPage = ext === '.html';
    const headers: Headers = {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      // no-cache for the rest: the browser may keep the pictures but asks again, so a new build shows at once.
      'Cache-Control': isPage ? 'no-store' : HASHED_ASSET.test(pathname) ? IMMUTABLE : 'no-cache',
      'Content-Security-Policy': snapshot.policy,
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

  /** Stops watching the build. */
  close(): void {
    this.closed = true;
    const snapshot = this.snapshot;
    this.snapshot = undefined;
    snapshot?.then(
      (s) => s && closeAll(s.watchers),
      () => undefined,
    );
  }

  // A build that is missing is looked for again at the next request; one that is read stays until a
  // change in one of its folders drops it.
  private current(): Promise<Snapshot | undefined> {
    if (this.snapshot) return this.snapshot;
    const forget = () => {
      if (this.snapshot === loading) this.snapshot = undefined;
    };
    const loading: Promise<Snapshot | undefined> = this.read(forget);
    this.snapshot = loading;
    loading.then((s) => s || forget(), forget);
    return loading;
  }

  /** The build as it is now, or undefined when there is none; `changed` runs once a folder of it changes. */
  private async read(changed: () => void): Promise<Snapshot | undefined> {
    const root = resolve(this.distDir);
    if (!(await isDirectory(root))) return undefined;
    const files = new Map<string, Cached>();
    const watchers: FSWatcher[] = [];
    const drop = () => {
      closeAll(watchers);
      changed();
    };
    try {
      await readFolder(root, '', files, (folder) => {
        if (this.closed) return;
        const watcher = watch(folder, { persistent: false }, drop);
        watcher.on('error', drop);
        watchers.push(watcher);
      });
    } catch (err) {
      closeAll(watchers);
      throw err;
    }
    const page = files.get('/index.html');
    return { files, watchers, policy: pagePolicy(page ? page.body.toString('utf8') : '') };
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
}

function closeAll(watchers: FSWatcher[]): void {
  for (const w of watchers.splice(0)) w.close();
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

// Regular files and folders only: a symbolic link could lead out of the build.
async function readFolder(
  folder: string,
  prefix: string,
  files: Map<string, Cached>,
  watchFolder: (folder: string) => void,
): Promise<void> {
  watchFolder(folder);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    const key = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) await readFolder(path, key, files, watchFolder);
    else if (entry.isFile()) {
      const [info, body] = await Promise.all([stat(path), readFile(path)]);
      const version = `${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}`;
      files.set(key, { version, body, encoded: new Map() });
    }
  }
}
