import { existsSync, statSync } from 'node:fs';
import { startServer } from './app';
import { formatBanner, loadSettings, resolveDemoPassword, SettingsError } from './config';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const password = resolveDemoPassword(settings.demoPassword, settings.dbPath);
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
    sessionIdleMs: settings.sessionIdleMs,
    scale: settings.scale,
  });
  const distBuilt = existsSync(settings.distDir) && statSync(settings.distDir).isDirectory();
  console.log(formatBanner({ settings, port: running.port, password, distBuilt, databaseCreated }));

  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Settings: ${err.message}` : err);
  process.exit(1);
});
