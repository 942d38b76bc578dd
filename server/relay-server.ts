import { createServer } from 'node:http';
import { sendText } from './http/answer';
import { listen, type RunningServer } from './http/listen';
import { openLoginLimits } from './http/login-counts-redis';
import { RELAY_PREFIX, Relay, type RelayOptions } from './http/relay';
import { applySecurityHeaders } from './http/security';
import { StaticFiles } from './http/static';

export interface RelayStartOptions {
  readonly mode: 'relay';
  /** Port to listen on; 0 picks a free one. */
  readonly port: number;
  /** Interface to listen on; default 127.0.0.1. */
  readonly host?: string;
  /** Folder of the built client (built with VITE_REPORT_VIA=relay), served at /. */
  readonly distDir: string;
  readonly relay: RelayOptions;
  /** Believe X-Forwarded-For and X-Forwarded-Proto: set only behind a front server that sets them. */
  readonly trustProxy?: boolean;
  /** Clock in epoch milliseconds, for the login limit; default Date.now. */
  readonly now?: () => number;
  /** Redis that holds the login counts shared with other relays and servers; unset, they stay here. */
  readonly redisUrl?: string;
}

/** The client and a relay to the back offices on one origin; no database, no report actions of its own. */
export async function startRelay(options: RelayStartOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const trustProxy = options.trustProxy ?? false;
  const files = new StaticFiles(options.distDir);
  const limits = openLoginLimits({ now: options.now ?? Date.now, redisUrl: options.redisUrl });
  const relay = new Relay(options.relay, { trustProxy, limits });

  const server = createServer((req, res) => {
    const failed = (err: unknown) => {
      console.error(
        `[korvo] ${req.method} request failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    };
    applySecurityHeaders(req, res, trustProxy);
    const target = req.url ?? '/';
    const isRelay = target.startsWith(RELAY_PREFIX);
    const allowed = isRelay ? ['GET'] : ['GET', 'HEAD'];
    if (!allowed.includes(req.method ?? '')) {
      sendText(res, 405, 'method not allowed', { Allow: allowed.join(', ') });
      return;
    }
    if (isRelay) {
      relay.handle(req, res).catch(failed);
      return;
    }
    const q = target.indexOf('?');
    const pathname = (q < 0 ? target : target.slice(0, q)).replace(/\/{2,}/g, '/');
    files.serve(req, res, pathname).catch(failed);
  });

  return listen(server, options.port, host, {
    beforeClose: () => relay.close(),
    afterClose: () => limits.close(),
  });
}
