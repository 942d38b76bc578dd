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

if (process.argv.includes('--browser')) {
  const browser = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(browser)) {
    // getuid doesn't exist on Windows, hence the optional call; only root on a machine with
    // apt-get installs Chromium here.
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
