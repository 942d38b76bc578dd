// Installs what `npm start`, `npm test` and `npm run bench` need on a fresh machine. Node built-ins only.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

/**
 * Output goes straight to the terminal, and a failing command throws, which ends the script.
 */
const run = (cmd, args) => execFileSync(cmd, args, { stdio: 'inherit' });

const marker = 'node_modules/.package-lock.json';
// npm rewrites the marker on install, so a lock file newer than it means the installed packages
// are out of date.
if (!existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs) {
  console.log('Installing npm packages from the lock file…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Installs a Debian package when the program it brings is missing and this is root on Debian. */
function ensureProgram({ flag, envName, path, pkg, purpose }) {
  if (!process.argv.includes(flag)) return;
  const program = (envName && process.env[envName]) || path;
  if (existsSync(program)) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log(`Installing ${pkg} for ${purpose}…`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', pkg]);
  } else {
    const or = envName ? ` or set ${envName}` : '';
    console.error(`No ${pkg} at ${program}: install it (apt-get install ${pkg})${or}.`);
    process.exit(1);
  }
}

ensureProgram({
  flag: '--browser',
  envName: 'CHROMIUM_PATH',
  path: '/usr/bin/chromium',
  pkg: 'chromium',
  purpose: 'the browser tests',
});
// Phones have Chinese fonts; without one the browser draws every Chinese character as a box, and
// the screenshots show nothing readable.
ensureProgram({
  flag: '--browser',
  path: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  pkg: 'fonts-wqy-microhei',
  purpose: 'Chinese text in the browser tests',
});
// The login-limit tests and the benchmark run a redis-server of their own.
ensureProgram({
  flag: '--redis',
  envName: 'REDIS_SERVER_PATH',
  path: '/usr/bin/redis-server',
  pkg: 'redis-server',
  purpose: 'the login-limit tests',
});
