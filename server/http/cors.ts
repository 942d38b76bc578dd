import type { IncomingMessage } from 'node:http';
import type { Headers } from './answer';

/**
 * Lets a page read our answers only when it comes from this server itself or from an origin the
 * operator listed; every other origin gets no CORS headers and the browser keeps the answer from it.
 */
export function corsHeaders(req: IncomingMessage, allowed: ReadonlySet<string>): Headers {
  const origin = req.headers.origin;
  if (!origin) return {};
  const own = req.headers.host ? `http://${req.headers.host}` : undefined;
  if (origin !== own && !allowed.has(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Credentials': 'true',
    Vary: 'Origin',
  };
}
