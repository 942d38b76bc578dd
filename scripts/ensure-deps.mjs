// Installs what `npm start`, `npm test` and `npm run bench` need on a fresh machine. Node built-ins only.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const run = (cmd, args) => execFileSync(cmd, args, { stdio: 'inherit' });

const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs) {
  console.log('Installing npm packages from the lock file…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (process.argv.includes('--browser')) {
  const browser = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(browser)) {
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      console.log('Installing Chromium for the browser tests…');
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', 'chromium']);
    } else {
      console.error(
        `No browser at ${browser}: install Chromium (apt-get install chromium) or set CHROMIUM_PATH.`,
      );
      process.exit(1);
    }
  }
}

// The login-limit tests and the benchmark run a redis-server of their own.
if (process.argv.includes('--redis')) {
  const redis = process.env.REDIS_SERVER_PATH || '/usr/bin/redis-server';
  if (!existsSync(redis)) {
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      console.log('Installing redis-server for the login-limit tests…');
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', 'redis-server']);
    } else {
      console.error(
        `No redis-server at ${redis}: install it (apt-get install redis-server) or set REDIS_SERVER_PATH.`,
      );
      process.exit(1);
    }
  }
}
