/*
 * Checks how environment variables turn into settings, where the demo password comes from, and
 * what the two start-up banners print. Environments are plain objects handed to loadSettings, and
 * the banner tests mostly feed its result straight to the formatters, so parsing and printing are
 * covered together. The password tests work on real temporary directories, because
 * resolveDemoPassword reads and writes a file beside the database path.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatBanner,
  formatRelayBanner,
  loadSettings,
  parseDelays,
  resolveDemoPassword,
  SettingsError,
} from './config';
import { defaultMaxConnections } from './http/connections';
import { defaultQueryThreads } from './pool/query-pool';
import { tempDir } from './test-support';

describe('loadSettings', () => {
  it('uses the defaults for an empty environment', () => {
    // toEqual treats a missing key and an undefined one alike, so demoPassword and today would
    // also pass if left out. A new setting with a defined default fails here until it is listed.
    // Thread and connection defaults come from functions, so the test asks the same functions
    // instead of fixing a number.
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: 'data/korvo.db',
      distDir: 'dist',
      allowedOrigins: [],
      registration: 'demo',
      demoUser: 'demo',
      demoPassword: undefined,
      delays: new Map(),
      seed: 20260101,
      today: undefined,
      sessionIdleMs: 4 * 60 * 60 * 1000,
      sessionMaxMs: 12 * 60 * 60 * 1000,
      scale: 1,
      mode: 'demo',
      trustProxy: false,
      directoryPrimary: '',
      directoryFallback: '',
      relayAllow: [],
      relayMaxMb: 20,
      relayTotalMb: 64,
      queryThreads: defaultQueryThreads(),
      queryTimeoutMs: 4000,
      queryQueue: 64,
      queryDelays: new Map(),
      relayPerClient: 8,
      connectionsPerAddress: 256,
      maxConnections: defaultMaxConnections(),
      redisUrl: '',
    });
  });

  it('reads the relay settings', () => {
    // The first directory root ends in a slash, which serverRoot cuts off, and the allow list ends
    // in a comma, which must not yield an empty third entry.
    const settings = loadSettings({
      KORVO_MODE: 'relay',
      KORVO_TRUST_PROXY: '1',
      KORVO_DIRECTORY_PRIMARY: 'http://dir1.example:81/',
      KORVO_DIRECTORY_FALLBACK: 'https://dir2.example',
      KORVO_RELAY_ALLOW: '10.0.0.0/8:8080, 127.0.0.1/32:*,',
      KORVO_RELAY_MAX_MB: '5',
      KORVO_RELAY_TOTAL_MB: '48',
      KORVO_RELAY_PER_CLIENT: '4',
    });
    expect(settings).toMatchObject({
      mode: 'relay',
      trustProxy: true,
      directoryPrimary: 'http://dir1.example:81',
      directoryFallback: 'https://dir2.example',
      relayAllow: [
        { network: 0x0a000000, prefix: 8, port: 8080 },
        { network: 0x7f000001, prefix: 32, port: '*' },
      ],
      relayMaxMb: 5,
      relayTotalMb: 48,
      relayPerClient: 4,
      // Behind the front server every connection is its own: no cap per address unless one is set.
      connectionsPerAddress: 0,
    });
  });

  it('reads lists and numbers', () => {
    // Zero appears where it is a legal lower bound (port, threads, queue), and the origin list
    // carries stray blanks and an empty last entry.
    const settings = loadSettings({
      KORVO_PORT: '0',
      KORVO_ALLOWED_ORIGINS: 'http://127.0.0.1:5173, https://office.example/ ,',
      KORVO_DELAY: 'doLogin=8000, sumup_getBusinessSumup=3000',
      KORVO_SEED: '7',
      KORVO_TODAY: '2027-01-01',
      KORVO_SESSION_IDLE_MS: '2500',
      KORVO_SESSION_MAX_MS: '3600000',
      KORVO_SCALE: '27',
      KORVO_DEMO_PASSWORD: ' with blanks ',
      KORVO_QUERY_THREADS: '0',
      KORVO_QUERY_TIMEOUT_MS: '1500',
      KORVO_QUERY_QUEUE: '0',
      KORVO_QUERY_DELAY: 'reportSearch_doSearch=2000',
    });
    // Zero must survive: integer falls back on empty text only, and the string '0' is not empty.
    expect(settings.port).toBe(0);
    expect(settings.allowedOrigins).toEqual(['http://127.0.0.1:5173', 'https://office.example']);
    expect(settings.delays).toEqual(
      new Map([
        ['doLogin', 8000],
        ['sumup_getBusinessSumup', 3000],
      ]),
    );
    expect(settings.seed).toBe(7);
    expect(settings.today).toBe('2027-01-01');
    expect(settings.sessionIdleMs).toBe(2500);
    expect(settings.sessionMaxMs).toBe(3_600_000);
    expect(settings.scale).toBe(27);
    // The password is taken as it stands, blanks included, while the other text settings are
    // trimmed.
    expect(settings.demoPassword).toBe(' with blanks ');
    expect(settings).toMatchObject({ queryThreads: 0, queryTimeoutMs: 1500, queryQueue: 0 });
    expect(settings.queryDelays).toEqual(new Map([['reportSearch_doSearch', 2000]]));
  });

  // Each row sets one variable and leaves the rest at their defaults, so the refusal can only come
  // from that one. Several rows sit just past a limit: port 65536, 65 threads, a 99 ms timeout.
  // '2026-02-29' has the right shape but 2026 is no leap year, and '2027-1-1' fails because day()
  // insists on two digits although parseDateParam would take it.
  it.each([
    ['KORVO_PORT', 'http'],
    ['KORVO_PORT', '65536'],
    ['KORVO_PORT', '-1'],
    ['KORVO_SEED', '1.5'],
    ['KORVO_TODAY', '2027-1-1'],
    ['KORVO_TODAY', '2026-02-29'],
    ['KORVO_SESSION_IDLE_MS', '999'],
    ['KORVO_SCALE', '0'],
    ['KORVO_SCALE', '101'],
    ['KORVO_DELAY', 'doLogin'],
    ['KORVO_DELAY', 'doLogin=soon'],
    ['KORVO_ALLOWED_ORIGINS', 'not an origin'],
    ['KORVO_MODE', 'proxy'],
    ['KORVO_TRUST_PROXY', 'maybe'],
    ['KORVO_DIRECTORY_PRIMARY', 'http://dir.example/getIP2.php'],
    ['KORVO_DIRECTORY_FALLBACK', 'ftp://dir.example'],
    ['KORVO_RELAY_ALLOW', '10.0.0.0/8'],
    ['KORVO_RELAY_ALLOW', '10.0.0.1/8:80'],
    ['KORVO_RELAY_ALLOW', '10.0.0.0/33:80'],
    ['KORVO_RELAY_ALLOW', 'office.example/32:80'],
    ['KORVO_RELAY_ALLOW', '10.0.0.0/8:0'],
    ['KORVO_RELAY_MAX_MB', '0'],
    ['KORVO_RELAY_TOTAL_MB', '0'],
    ['KORVO_RELAY_PER_CLIENT', '0'],
    ['KORVO_MAX_CONNECTIONS', '0'],
    ['KORVO_CONNECTIONS_PER_ADDRESS', 'many'],
    ['KORVO_SESSION_MAX_MS', '12h'],
    ['KORVO_QUERY_THREADS', '65'],
    ['KORVO_REDIS_URL', '127.0.0.1:6379'],
    ['KORVO_REDIS_URL', 'http://127.0.0.1:6379'],
    ['KORVO_QUERY_TIMEOUT_MS', '99'],
    ['KORVO_QUERY_QUEUE', 'many'],
    ['KORVO_QUERY_DELAY', 'reportSearch_doSearch'],
  ])('refuses %s=%s', (name, value) => {
    // Checking the class matters for the relay lists and directory roots: their parsers' errors
    // are caught and thrown again as SettingsError with the variable's name in front.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});

describe('parseDelays', () => {
  it('reads an action table with blanks around its parts', () => {
    // Blanks around the entry go by trim, blanks around '=' by the pattern. Names may hold dots,
    // which 'getIP2.php' needs.
    expect(parseDelays(' doLogin = 10 ,getIP2.php=5')).toEqual(
      new Map([
        ['doLogin', 10],
        ['getIP2.php', 5],
      ]),
    );
  });
});

describe('resolveDemoPassword', () => {
  const dirs: Array<{ remove(): void }> = [];
  afterEach(() => {
    // splice(0) empties the list while handing back its items, so a directory is removed once and
    // the next test starts with none.
    for (const d of dirs.splice(0)) d.remove();
  });
  // Gives a database path in a fresh directory. Subdirectories named in parts are not created
  // here, so the 'data' case also proves that resolveDemoPassword makes the missing directory.
  function dbPathIn(...parts: string[]): string {
    const dir = tempDir();
    dirs.push(dir);
    return join(dir.path, ...parts, 'korvo.db');
  }

  it('makes a readable password on first start, keeps it private and reuses it', () => {
    const dbPath = dbPathIn('data');
    const first = resolveDemoPassword(undefined, dbPath);
    expect(first.source).toBe('generated');
    // Ten characters is generatePassword's default length; the classes leave out l, I, O, 0 and 1,
    // which are easily misread.
    expect(first.password).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{10}$/);
    // The '..' cancels the file name korvo.db, which gives the same directory as dirname(dbPath).
    expect(first.file).toBe(join(dbPath, '..', 'demo-password'));
    // The mask drops the file type bits that mode also carries, leaving the permissions: read and
    // write for the owner alone.
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    // The second call finds the file, so password and path stay the same and only the source
    // changes.
    expect(resolveDemoPassword(undefined, dbPath)).toEqual({ ...first, source: 'file' });
  });

  it('takes a password written into the file by hand', () => {
    const dbPath = dbPathIn();
    // The line break at the end, as an editor would leave it, must not become part of the
    // password.
    writeFileSync(join(dbPath, '..', 'demo-password'), 'chosen-one\n');
    expect(resolveDemoPassword(undefined, dbPath).password).toBe('chosen-one');
  });

  it('prefers the setting and writes no file for it', () => {
    const dbPath = dbPathIn();
    // A password from the setting returns before the file is read or written, yet the result still
    // names the path where one would be kept.
    const resolved = resolveDemoPassword('from-env', dbPath);
    expect(resolved).toMatchObject({ password: 'from-env', source: 'environment' });
    expect(existsSync(resolved.file)).toBe(false);
  });
});

describe('formatBanner', () => {
  it('tells where to open the client and how to log in', () => {
    // Port 0 lets the system choose, so the banner gets the port really in use, 41234, as a
    // separate argument.
    const settings = loadSettings({ KORVO_PORT: '0', KORVO_HOST: '0.0.0.0', KORVO_DELAY: 'doLogin=8000' });
    const banner = formatBanner({
      settings,
      port: 41234,
      password: { password: 'Xy3kPq7mWz', source: 'generated', file: 'data/demo-password' },
      distBuilt: false,
      databaseCreated: true,
    });
    // Listening on every interface, the address to open is still the loopback one.
    expect(banner).toMatch(/Open +http:\/\/127\.0\.0\.1:41234\/\n/);
    expect(banner).toMatch(/Registration +demo/);
    expect(banner).toMatch(/Demo user +demo/);
    expect(banner).toMatch(/Password +Xy3kPq7mWz/);
    // The build hint appears because distBuilt is false; the delay is printed as 'doLogin=8000ms',
    // which contains the text looked for.
    for (const text of ['doLogin=8000', 'npm run build']) expect(banner).toContain(text);
    expect(banner).toMatch(/KORVO_SESSION_IDLE_MS +14400000 ms/);
    expect(banner).toMatch(/KORVO_SESSION_MAX_MS +43200000 ms/);
    // The line break after the number makes the match exact: a default of 4 would not be satisfied
    // by a printed 40.
    expect(banner).toMatch(new RegExp(`KORVO_QUERY_THREADS +${defaultQueryThreads()}\n`));
    // A single space here, because this 22-character name nearly fills the 23-character column.
    expect(banner).toMatch(/KORVO_QUERY_TIMEOUT_MS 4000 ms\n/);
    expect(banner).toMatch(/KORVO_QUERY_QUEUE +64/);
  });
});

describe('formatRelayBanner', () => {
  it('prints every relay setting, and warns when nothing may be reached', () => {
    // With no allow list set, relayAllow is empty and the banner must say so instead of printing a
    // blank value.
    const none = formatRelayBanner({
      settings: loadSettings({ KORVO_MODE: 'relay' }),
      port: 8080,
      distBuilt: true,
    });
    expect(none).toMatch(/KORVO_RELAY_ALLOW +\(none: every back office is refused\)/);
    const settings = loadSettings({
      KORVO_MODE: 'relay',
      KORVO_DIRECTORY_PRIMARY: 'http://dir1.example',
      KORVO_RELAY_ALLOW: '10.0.0.0/8:8080,127.0.0.1/32:*',
    });
    const banner = formatRelayBanner({ settings, port: 8080, distBuilt: false });
    expect(banner).toMatch(/KORVO_DIRECTORY_PRIMARY +http:\/\/dir1\.example\n/);
    // The blank after the comma is not in the input: the banner prints the parsed entries, so it
    // shows what the relay will really use.
    expect(banner).toMatch(/KORVO_RELAY_ALLOW +10\.0\.0\.0\/8:8080, 127\.0\.0\.1\/32:\*/);
    for (const name of [
      'KORVO_MODE',
      'KORVO_DIRECTORY_FALLBACK',
      'KORVO_RELAY_MAX_MB',
      'KORVO_RELAY_TOTAL_MB',
      'KORVO_TRUST_PROXY',
      'KORVO_RELAY_PER_CLIENT',
      'KORVO_CONNECTIONS_PER_ADDRESS',
      'KORVO_MAX_CONNECTIONS',
    ]) {
      expect(banner).toContain(name);
    }
    expect(banner).toContain('VITE_REPORT_VIA=relay npm run build');
    // Relay mode has no demo login or database of its own to report, so neither may show up in its
    // banner.
    expect(banner).not.toMatch(/Password|KORVO_DB/);
    expect(none).toMatch(/KORVO_REDIS_URL +\(none: login limits kept in this process\)/);
  });

  it('shows the Redis address without its password', () => {
    const settings = loadSettings({
      KORVO_MODE: 'relay',
      KORVO_REDIS_URL: 'redis://:s3cr3t@10.0.0.5:6379/2',
    });
    const banner = formatRelayBanner({ settings, port: 8080, distBuilt: true });
    // Only the password is masked; host, port and database number stay readable so that the
    // address can still be checked.
    expect(banner).toMatch(
      /KORVO_REDIS_URL +redis:\/\/:\*\*\*@10\.0\.0\.5:6379\/2 \(login limits shared there\)/,
    );
    // Searches the whole banner, in case the raw address is printed on some other line.
    expect(banner).not.toContain('s3cr3t');
  });
});
