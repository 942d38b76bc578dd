import type { ServerResponse } from 'node:http';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type Headers = Record<string, string | string[]>;

/** Said when the server takes no more work for now: the query pool's queue is full, or the relay's memory. */
export const SERVER_BUSY = '服务器繁忙，请稍后再试';

const CALLBACK_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export function isValidCallback(name: string | undefined): name is string {
  return name !== undefined && CALLBACK_NAME.test(name);
}

const COMMON = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };

function writeHead(res: ServerResponse, status: number, headers: Headers, length: number): void {
  res.writeHead(status, { ...COMMON, ...headers, 'Content-Length': String(length) });
}

export function send(res: ServerResponse, status: number, headers: Headers, body: string | Uint8Array): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  writeHead(res, status, headers, bytes.length);
  res.end(bytes);
}

/** The slice large answers are written in, by a relay's reader and by the pacer alike. */
const SLICE_BYTES = 64 * 1024;

/**
 * Sends a large answer a slice at a time, each once the last is out, and drops the connection when the
 * reader takes nothing for `stallMs`: a reader that never reads must not keep the answer in memory.
 */
export function sendInSlices(
  res: ServerResponse,
  status: number,
  headers: Headers,
  body: Buffer,
  stallMs: number,
  onStall: () => void,
): void {
  writeHead(res, status, headers, body.length);
  let timer: NodeJS.Timeout | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      onStall();
      res.destroy();
    }, stallMs);
  };
  res.once('finish', () => clearTimeout(timer));
  res.once('close', () => clearTimeout(timer));
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    watch();
    for (;;) {
      const slice = body.subarray(at, at + SLICE_BYTES);
      at += slice.length;
      if (at >= body.length) {
        res.end(slice);
        return;
      }
      if (!res.write(slice)) {
        res.once('drain', next);
        return;
      }
    }
  };
  next();
}

/** Errors that happen before an answer can be wrapped; the text is fixed, never echoes the request. */
export function sendText(res: ServerResponse, status: number, text: string, headers: Headers = {}): void {
  send(res, status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }, `${text}\n`);
}

const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

export function sendScript(
  res: ServerResponse,
  status: number,
  headers: Headers,
  script: string | Uint8Array,
): void {
  send(res, status, { ...headers, 'Content-Type': SCRIPT_TYPE }, script);
}

interface Paced {
  readonly res: ServerResponse;
  readonly body: Uint8Array;
  at: number;
}

/**
 * Writes large answers a slice per turn of the event loop, one answer after another, so that the requests
 * that arrive meanwhile are served between the slices: copying a day's detail (some 900 KB) into a local
 * socket in one call holds the loop for about 0.15 ms. An answer of one slice or less goes out at once.
 */
export class Pacer {
  private readonly queue: Paced[] = [];
  private scheduled = false;

  /** `turnBytes`: the most it hands to its sockets in one turn of the event loop. */
  constructor(private readonly turnBytes = SLICE_BYTES) {}

  sendScript(res: ServerResponse, status: number, headers: Headers, script: Uint8Array): void {
    if (script.length <= this.turnBytes) {
      sendScript(res, status, headers, script);
      return;
    }
    writeHead(res, status, { ...headers, 'Content-Type': SCRIPT_TYPE }, script.length);
    this.queue.push({ res, body: script, at: 0 });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    let budget = this.turnBytes;
    while (budget > 0 && this.queue.length > 0) {
      const paced = this.queue[0]!;
      if (paced.res.destroyed) {
        this.queue.shift();
        continue;
      }
      const slice = paced.body.subarray(paced.at, paced.at + budget);
      paced.at += slice.length;
      budget -= slice.length;
      if (paced.at >= paced.body.length) {
        this.queue.shift();
        paced.res.end(slice);
      } else if (!paced.res.write(slice)) {
        // Its reader is behind: the other answers go on, and this one rejoins once its socket has drained.
        this.queue.shift();
        paced.res.once('drain', () => {
          this.queue.push(paced);
          this.schedule();
        });
      }
    }
    this.schedule();
  }
}

/** Report-server answer text: the payload travels as a JSON string inside the callback call. */
export function reportScript(callback: string, payload: Json): string {
  return `${callback}(${JSON.stringify(JSON.stringify(payload))})`;
}

export function sendReport(
  res: ServerResponse,
  status: number,
  callback: string,
  payload: Json,
  headers: Headers = {},
): void {
  sendScript(res, status, headers, reportScript(callback, payload));
}

/** Directory answer: the wrapped value is the object itself. */
export function sendDirectory(res: ServerResponse, callback: string, payload: Json, headers: Headers): void {
  sendScript(res, 200, headers, `${callback}(${JSON.stringify(payload)})`);
}
