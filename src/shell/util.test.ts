/*
 * Checks the address record and the credential memory through a real ScreenContext on a fake
 * platform, so that store, channel and protected store work together as they do on a screen. A
 * case seeds the record, calls a Util method, answers the recorded request by hand where there is
 * one, and then reads the store back. Answers are handled asynchronously, which is why flush is
 * awaited before the record is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush } from '../testing/fake-platform';
import { ScreenContext } from './screen';
import { checkIP, INVALID_IP_MESSAGE, NO_RECORD_MESSAGE } from './util';

const directory = { primary: 'http://dir1.test', fallback: 'http://dir2.test' };

/**
 * Each call gets its own fake platform, so no record carries over between tests. The returned
 * record function parses the store anew on every call and gives null when nothing is stored.
 */
function setup(options: Parameters<typeof fakePlatform>[0] = {}) {
  const fake = fakePlatform(options);
  const ctx = new ScreenContext(document.createElement('div'), fake.platform, directory);
  const record = () => JSON.parse(fake.store.get('ip') ?? 'null');
  return { ...fake, ctx, util: ctx.util, record };
}

describe(checkIP.name, () => {
  // Leading zeros pass as long as a part has at most two digits, as in "01" or "00".
  it.each(['192.168.0.1', '0.0.0.0', '255.255.255.255', '01.02.03.04', '00.7.99.199', '249.250.100.1'])(
    'passes %j',
    (value) => expect(checkIP(value)).toBe(true),
  );
  // "010" fails because a three-digit part must start with 1 or 2. The pattern spans the whole
  // string, so a trailing newline or space fails too, and it takes ASCII digits only. Values that
  // are not strings fail before the pattern is tried.
  it.each([
    '256.1.1.1',
    '010.1.1.1',
    '1.2.3',
    '1.2.3.4.5',
    '1..2.3',
    '1.2.3.4\n',
    ' 1.2.3.4',
    '1.2.3.4 ',
    '+1.2.3.4',
    '١.2.3.4',
    '',
    undefined,
    null,
    16909060,
  ])('fails %j', (value) => expect(checkIP(value)).toBe(false));
});

// An unresolved record has an empty address, so its message ends right after "IP="; a failing
// fixed address is appended and shown to the user.
describe('getIP', () => {
  it.each([
    ['no record', undefined, { ok: false, message: NO_RECORD_MESSAGE }],
    ['a record that is not an object', [1, 2], { ok: false, message: NO_RECORD_MESSAGE }],
    [
      'unresolved',
      { isIP: false, ip: '', dns: 'demo', port: '8080' },
      { ok: false, message: INVALID_IP_MESSAGE },
    ],
    [
      'resolved, port kept as typed',
      { isIP: false, ip: '10.0.0.7', dns: 'demo', port: '80a' },
      { ok: true, base: 'http://10.0.0.7:80a/korvo/' },
    ],
    [
      'fixed address that fails the test',
      { isIP: true, ip: '300.1.1.1', port: '80' },
      { ok: false, message: `${INVALID_IP_MESSAGE}300.1.1.1` },
    ],
    [
      'fixed address',
      { isIP: true, ip: '1.2.3.4', port: '80' },
      { ok: true, base: 'http://1.2.3.4:80/korvo/' },
    ],
  ])('%s', (_name, record, expected) => {
    expect(setup({ record }).util.getIP()).toEqual(expected);
  });
});

describe('directory lookup', () => {
  // The lookup's time limit runs on these timers, so a test can pass the 5000 ms without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const unresolved = { isIP: false, ip: '', dns: '注册 名', port: '8080', userName: 'u', password: null };

  it('stores a valid answer from the primary and changes no other field', async () => {
    const { util, http, record } = setup({ record: unresolved });
    util.loadIP();
    const request = http.last('getIP2.php');
    expect(request.url.origin).toBe('http://dir1.test');
    // The name is sent as form-encoded UTF-8, with its space written as a plus sign.
    expect(request.url.search).toContain('account=%E6%B3%A8%E5%86%8C+%E5%90%8D');
    request.answerDirectory({ ip: '127.0.0.1' });
    await flush();
    expect(record()).toEqual({ ...unresolved, ip: '127.0.0.1' });
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(record())).toEqual(['isIP', 'ip', 'dns', 'port', 'userName', 'password']);
  });

  it('asks the fallback once after an invalid primary answer, and no third server', async () => {
    const { util, http, record } = setup({ record: { ...unresolved, ip: '1.1.1.1' } });
    util.loadIP();
    http.last('getIP2.php').answerDirectory({ ip: '999.1.1.1' });
    await flush();
    const fallback = http.last('getIP2.php');
    expect(fallback.url.origin).toBe('http://dir2.test');
    fallback.answerDirectory({});
    await flush();
    expect(http.sent('getIP2.php')).toHaveLength(2);
    expect(record().ip).toBe('1.1.1.1');
  });

  it.each([
    ['times out', () => vi.advanceTimersByTime(5000)],
    ['cannot connect', (r: { failConnection(): void }) => r.failConnection()],
  ])('ends when the primary %s: no fallback, cached address kept', async (_name, breakIt) => {
    const { util, http, record } = setup({ record: { ...unresolved, ip: '1.1.1.1' } });
    util.loadIP();
    breakIt(http.last('getIP2.php'));
    await flush();
    // This address is valid, but its request has already ended, so it must not replace the cached
    // one.
    http.requests[0].answerDirectory({ ip: '2.2.2.2' });
    await flush();
    expect(http.sent('getIP2.php')).toHaveLength(1);
    expect(record().ip).toBe('1.1.1.1');
  });

  it('drops an answer for a registration name that a settings save has replaced', async () => {
    const { util, http, record } = setup({ record: unresolved });
    util.loadIP();
    // The save changes dns to "other" while the lookup for the old name is still open, so the
    // answer no longer matches the record.
    await util.writeSettings('other', '9090');
    http.last('getIP2.php').answerDirectory({ ip: '3.3.3.3' });
    await flush();
    expect(record()).toEqual({ isIP: false, ip: '', dns: 'other', port: '9090' });
  });

  it('never looks up a fixed address', () => {
    const { util, http } = setup({ record: { isIP: true, ip: '1.2.3.4', port: '80' } });
    util.loadIP();
    expect(http.requests).toHaveLength(0);
  });
});

describe('credential memory', () => {
  const resolved = { isIP: false, ip: '127.0.0.1', dns: 'demo', port: '8080' };

  it('remembers the user name in the record and the password only in the protected store', async () => {
    const { util, record, credentials } = setup({ record: resolved });
    await util.saveLogInfo('张 三', ' p w ');
    expect(record()).toEqual({ ...resolved, userName: '张 三', password: null });
    expect(credentials.peek()).toBe(' p w ');
    expect(await util.readLogInfo()).toEqual({ userName: '张 三', password: ' p w ' });
  });

  it('remembers nothing without a record', async () => {
    // With no seeded record there is no server for the credentials to belong to, so neither store
    // may be written.
    const { util, store, credentials } = setup();
    await util.saveLogInfo('u', 'p');
    expect(store.get('ip')).toBeNull();
    expect(credentials.peek()).toBeNull();
  });

  it('forgets both, and a read right after a forget finds nothing', async () => {
    const { util, record } = setup({ record: resolved });
    // Neither call is awaited: the record is rewritten before each promise is returned, so the
    // read that follows already sees a null user name.
    void util.saveLogInfo('u', 'p');
    void util.saveLogInfo();
    expect(await util.readLogInfo()).toBeNull();
    expect(record()).toEqual({ ...resolved, userName: null, password: null });
  });

  it('moves a password kept in the clear into the protected store', async () => {
    const { util, record, credentials } = setup({
      record: { ...resolved, userName: 'u', password: 'secret' },
    });
    // The read itself does the move: it returns the password as usual and leaves null in the
    // record.
    expect(await util.readLogInfo()).toEqual({ userName: 'u', password: 'secret' });
    expect(record().password).toBeNull();
    expect(credentials.peek()).toBe('secret');
  });

  it('drops the remembered credentials on a settings save', async () => {
    const { util, record, credentials } = setup({ record: { ...resolved, userName: 'u' }, password: 'p' });
    await util.writeSettings(' demo ', '80a');
    // The name keeps its spaces and the port its letter, since a save stores both as typed;
    // userName is gone as a key, not just null.
    expect(record()).toEqual({ isIP: false, ip: '', dns: ' demo ', port: '80a' });
    expect(credentials.peek()).toBeNull();
    expect(await util.readLogInfo()).toBeNull();
  });
});
