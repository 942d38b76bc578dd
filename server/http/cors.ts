import type { IncomingMessage } from 'node:http';
import type { Headers } from './answer';

/**
 * Lets a page read our answers only when it comes from an origin the server is served at: its listening
 * address or one the operator listed. The Host header is no proof of that (any name may be pointed at
 * this address), so every other origin gets no CORS headers and the browser keeps the answer from it.
 */
export function corsHeaders(req: IncomingMessage, allowed: ReadonlySet<string>): Headers {
  const origin = req.headers.origin;
  if (!origin || !allowed.has(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    Vary: 'Origin',
  };
}
