// How long a connection may stay silent, and how many one address may hold, for the server and the relay.
import { readFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';

/** Time from a connection's first byte, or from the end of the last answer, to a whole request head. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
/** Time a kept-alive connection may wait for its next request. */
export const DEFAULT_IDLE_TIMEOUT_MS = 10_000;
// Enough for a shop's phones behind one NAT address, a few hundred short of the usual file limit of 1024.
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;
/** Once this share of the connections is open, only an address holding few may open more. */
const RESERVE_SHARE = 0.25;
/** What one address may still hold inside the reserve: a browser opens six per server. */
const RESERVE_PER_ADDRESS = 8;

export interface ConnectionOptions {
  readonly headersTimeoutMs: number;
  readonly idleTimeoutMs: number;
  /** Most connections one client address may hold; 0 counts no address (behind a front server). */
  readonly perAddress: number;
  /** Most connections open at once, for all addresses together. */
  readonly total: number;
  /** How often silent connections are looked for; a test makes it short. */
  readonly checkEveryMs?: number;
}

/**
 * Three quarters of the process's open-file limit, leaving the rest to the database, the query threads
 * and the relay's own sockets; 768 where the limit cannot be read.
 */
export function defaultMaxConnections(limits = '/proc/self/limits'): number {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'))?.[1];
    if (soft) return Math.max(64, Math.floor(Number(soft) * 0.75));
  } catch {
    // Not Linux: fall through to a figure below the common limit of 1024.
  }
  return 768;
}

export function defaultConnectionOptions(trustProxy: boolean): ConnectionOptions {
  return {
    headersTimeoutMs: DEFAULT_HEADERS_TIMEOUT_MS,
    idleTimeoutMs: DEFAULT_IDLE_TIMEOUT_MS,
    // Behind a front server every connection comes from it; it is the one to cap each phone.
    perAddress: trustProxy ? 0 : DEFAULT_CONNECTIONS_PER_ADDRESS,
    total: defaultMaxConnections(),
  };
}

/** Whether one more connection from an address holding `held` may open while `open` are. */
export function admits(options: ConnectionOptions, open: number, held: number): boolean {
  if (open >= options.total) return false;
  if (options.perAddress === 0) return true;
  if (held >= options.perAddress) return false;
  const reserveFrom = options.total - Math.floor(options.total * RESERVE_SHARE);
  return open < reserveFrom || held < RESERVE_PER_ADDRESS;
}

/** An HTTP server that closes silent and slow connections and shares its connections out by address. */
export function guardedServer(handler: RequestListener, options: ConnectionOptions): Server {
  const server = createServer(
    {
      connectionsCheckingInterval: options.checkEveryMs ?? 1000,
      headersTimeout: options.headersTimeoutMs,
      // A request is a GET without a body: once its head is in, there is nothing more to wait for.
      requestTimeout: options.headersTimeoutMs,
    },
    handler,
  );
  server.keepAliveTimeout = options.idleTimeoutMs;
  const held = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const address = options.perAddress === 0 ? '' : (socket.remoteAddress ?? '');
    const mine = held.get(address) ?? 0;
    if (!admits(options, open, mine)) {
      socket.destroy();
      return;
    }
    open++;
    held.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
  return server;
}
