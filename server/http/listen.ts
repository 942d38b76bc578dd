// Listening and stopping, the same for the demo server and the relay.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RunningServer {
  /** Origin to reach the server at, without a trailing slash, e.g. 'http://127.0.0.1:8080'. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ListenHooks {
  /** Runs as closing starts, before the server stops taking connections. */
  readonly beforeClose?: () => void;
  /** Runs once the server has stopped, whether or not it stopped cleanly; closing waits for it. */
  readonly afterClose?: () => void | Promise<void>;
}

/**
 * Starts `server` on `port` (0 picks a free one) and `host`. Closing, however often it is called, stops
 * the server once, drops its open connections and runs the hooks.
 */
export async function listen(
  server: Server,
  port: number,
  host: string,
  hooks: ListenHooks = {},
): Promise<RunningServer> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  // An address that listens everywhere is reached through the loopback; an IPv6 one needs brackets.
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${bound}`,
    port: bound,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        hooks.beforeClose?.();
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }).finally(() => hooks.afterClose?.());
      return closing;
    },
  };
}
