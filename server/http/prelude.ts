// What every request of the report server and of the relay goes through before its own handling.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './answer';

export interface RequestLine {
  /** The path with repeated slashes read as one: the client sends /korvo//action. */
  readonly pathname: string;
  /** After the "?", as sent. */
  readonly query: string;
}

export function requestLine(req: IncomingMessage): RequestLine {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  return {
    pathname: (q < 0 ? target : target.slice(0, q)).replace(/\/{2,}/g, '/'),
    query: q < 0 ? '' : target.slice(q + 1),
  };
}

/** Actions are GET only; files may be asked for with HEAD too. False, with the 405 sent, for any other. */
export function methodAllowed(req: IncomingMessage, res: ServerResponse, isAction: boolean): boolean {
  const allowed = isAction ? ['GET'] : ['GET', 'HEAD'];
  if (allowed.includes(req.method ?? '')) return true;
  sendText(res, 405, 'method not allowed', { Allow: allowed.join(', ') });
  return false;
}

// The log keeps one line per failure; the stack stays out of it and out of the answer.
export function oneLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).replace(/\s+/g, ' ');
}

/** A request whose handling failed unforeseen: a 500, or a cut connection once the answer is under way. */
export function requestFailed(req: IncomingMessage, res: ServerResponse, err: unknown): void {
  console.error(`[korvo] ${req.method} request failed: ${oneLine(err)}`);
  if (!res.headersSent) sendText(res, 500, 'internal error');
  else res.destroy();
}
