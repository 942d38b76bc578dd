/*
 * Starts the server process. Settings are read from the environment, and their mode decides
 * between the relay and the full server with its database and demo user. Both paths go through
 * startServer, print a banner once it resolves, and then install the signal handlers that close
 * the running server. A failure on either path ends in the catch at the bottom.
 */
import { existsSync, statSync } from 'node:fs';
import { type RunningServer, startServer } from './app';
import {
  formatBanner,
  formatRelayBanner,
  loadSettings,
  resolveDemoPassword,
  type Settings,
  SettingsError,
} from './config';
import { parseRoot } from './http/relay';

/**
 * The exit code tells how the shutdown went: 0 when close() resolves, 1 when it rejects. Exit
 * waits for close() to settle.
 */
function stopOnSignals(running: RunningServer): void {
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is dropped after its first signal, so a second SIGINT no longer reaches stop,
  // while a SIGTERM after a SIGINT still does.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// The relay has no database and no demo user: nothing of the demo's is created or printed.
async function relay(settings: Settings): Promise<void> {
  // Megabytes become bytes here: a relayMaxMb of 2 is passed on as 2097152.
  const running = await startServer({
    mode: 'relay',
    port: settings.port,
    host: settings.host,
    distDir: settings.distDir,
    trustProxy: settings.trustProxy,
    connections: { perAddress: settings.connectionsPerAddress, total: settings.maxConnections },
    allowedOrigins: settings.allowedOrigins,
    redisUrl: settings.redisUrl || undefined,
    relay: {
      allow: settings.relayAllow,
      directoryPrimary: settings.directoryPrimary ? parseRoot(settings.directoryPrimary) : undefined,
      directoryFallback: settings.directoryFallback ? parseRoot(settings.directoryFallback) : undefined,
      maxBytes: settings.relayMaxMb * 1024 * 1024,
      maxTotalBytes: settings.relayTotalMb * 1024 * 1024,
      perClient: settings.relayPerClient,
    },
  });
  // existsSync goes first because statSync throws on a missing path.
  const distBuilt = existsSync(settings.distDir) && statSync(settings.distDir).isDirectory();
  console.log(formatRelayBanner({ settings, port: running.port, distBuilt }));
  stopOnSignals(running);
}

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  if (settings.mode === 'relay') return relay(settings);
  const password = resolveDemoPassword(settings.demoPassword, settings.dbPath);
  // Read before startServer gets dbPath: afterwards the file may exist either way, and the banner
  // could not tell a new database.
  const databaseCreated = !existsSync(settings.dbPath);
  const running = await startServer({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    distDir: settings.distDir,
    demoPassword: password.password,
    demoUser: settings.demoUser,
    registration: settings.registration,
    allowedOrigins: settings.allowedOrigins,
    delays: settings.delays,
    seed: settings.seed,
    today: settings.today,
    sessionIdleMs: settings.sessionIdleMs,
    sessionMaxMs: settings.sessionMaxMs,
    scale: settings.scale,
    trustProxy: settings.trustProxy,
    connections: { perAddress: settings.connectionsPerAddress, total: settings.maxConnections },
    queryThreads: settings.queryThreads,
    queryTimeoutMs: settings.queryTimeoutMs,
    queryQueue: settings.queryQueue,
    queryDelays: settings.queryDelays,
    redisUrl: settings.redisUrl || undefined,
  });
  const distBuilt = existsSync(settings.distDir) && statSync(settings.distDir).isDirectory();
  console.log(formatBanner({ settings, port: running.port, password, distBuilt, databaseCreated }));
  stopOnSignals(running);
}

main().catch((err: unknown) => {
  // A settings error prints its message alone, anything else is logged whole.
  console.error(err instanceof SettingsError ? `Settings: ${err.message}` : err);
  process.exit(1);
});
