import { sendText } from './http/answer';
import { type ConnectionOptions, defaultConnectionOptions, guardedServer } from './http/connections';
import { listen, type RunningServer } from './http/listen';
import { openLoginLimits } from './http/login-counts-redis';
import { RELAY_PREFIX, Relay, type RelayOptions } from './http/relay';
import { applySecurityHeaders, crossSiteRefusal } from './http/security';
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
  /** Origins besides the relay's listening address whose pages may send it requests. */
  readonly allowedOrigins?: readonly string[];
  /** Clock in epoch milliseconds, for the login limit; default Date.now. */
  readonly now?: () => number;
  /** Time-outs and caps of the connections; by default 10 s, 256 per address, 3/4 of the file limit. */
  readonly connections?: Partial<ConnectionOptions>;
  /** Redis that holds the login counts shared with other relays and servers; unset, they stay here. */
  readonly redisUrl?: string;
}

/** The client and a relay to the back offices on one origin; no database, no report actions of its own. */
export async function startRelay(options: RelayStartOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const trustProxy = options.trustProxy ?? false;
  const files = new StaticFiles(options.distDir);
  // The listening address joins them once it is known (port 0 picks one).
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const limits = openLoginLimits({ now: options.now ?? Date.now, redisUrl: options.redisUrl });
  const relay = new Relay(options.relay, { trustProxy, limits });

  const server = guardedServer(
    (req, res) => {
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
        if (crossSiteRefusal(req, allowedOrigins, trustProxy)) sendText(res, 403, 'forbidden');
        else relay.handle(req, res).catch(failed);
        return;
      }
      const q = target.indexOf('?');
      const pathname = (q < 0 ? target : target.slice(0, q)).replace(/\/{2,}/g, '/');
      files.serve(req, res, pathname).catch(failed);
    },
    { ...defaultConnectionOptions(trustProxy), ...options.connections },
  );

  const running = await listen(server, options.port, host, {
    beforeClose: () => {
      relay.close();
      files.close();
    },
    afterClose: () => limits.close(),
  });
  allowedOrigins.add(running.url);
  return running;
}
