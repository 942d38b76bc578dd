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

export function send(res: ServerResponse, status: number, headers: Headers, body: string | Uint8Array): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...COMMON, ...headers, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

/** Errors that happen before an answer can be wrapped; the text is fixed, never echoes the request. */
export function sendText(res: ServerResponse, status: number, text: string, headers: Headers = {}): void {
  send(res, status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }, `${text}\n`);
}

export function sendScript(
  res: ServerResponse,
  status: number,
  headers: Headers,
  script: string | Uint8Array,
): void {
  send(res, status, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' }, script);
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
