import { readFile, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { send, sendText } from './answer';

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

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Serves the built client. `pathname` is the request path with repeated slashes already collapsed. */
export async function serveStatic(res: ServerResponse, distDir: string, pathname: string): Promise<void> {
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
  const root = resolve(distDir);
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
  let body: Buffer;
  try {
    body = await readFile(real);
  } catch {
    sendText(res, 404, 'not found');
    return;
  }
  const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
  // no-cache, not no-store: the browser may keep the files but asks again, so a new build shows at once.
  // For HEAD, node leaves the body out and keeps the length.
  send(res, 200, { 'Content-Type': type, 'Cache-Control': 'no-cache' }, body);
}
