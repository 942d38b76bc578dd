/*
 * Checks how the build settings turn into request addresses. The directory cases call
 * directoryRoots directly with stubbed variables, while the relay cases go through a whole
 * ScreenContext on a fake platform and compare the URLs its requests carry. Both blocks undo their
 * stubs after each test, so one case's settings do not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/fake-platform';
import { ScreenContext } from './screen';
import { directoryRoots, reportVia } from './settings';

describe(directoryRoots.name, () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['', '', { primary: 'http://client.test', fallback: 'http://client.test' }],
    ['http://dir1.test:81/', ' ', { primary: 'http://dir1.test:81', fallback: 'http://client.test' }],
    ['http://dir1.test', 'http://dir2.test', { primary: 'http://dir1.test', fallback: 'http://dir2.test' }],
  ])('primary %j and fallback %j', (primary, fallback, expected) => {
    vi.stubEnv('VITE_DIRECTORY_PRIMARY', primary);
    vi.stubEnv('VITE_DIRECTORY_FALLBACK', fallback);
    expect(directoryRoots('http://client.test')).toEqual(expected);
  });
});

describe('VITE_REPORT_VIA', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['', 'direct'],
    ['direct', 'direct'],
    ['typo', 'direct'],
    ['relay', 'relay'],
    [' Relay ', 'relay'],
  ])('%j means %s', (value, expected) => {
    vi.stubEnv('VITE_REPORT_VIA', value);
    expect(reportVia()).toBe(expected);
  });

  function requestUrls(via: string) {
    vi.stubEnv('VITE_REPORT_VIA', via);
    vi.stubEnv('VITE_DIRECTORY_PRIMARY', 'http://dir1.test');
    // The cached address gives the login request its base at once, while isIP being false still
    // makes loadIP send a lookup.
    const fake = fakePlatform({ record: { isIP: false, ip: '10.0.0.7', dns: 'shop', port: '8080' } });
    const ctx = new ScreenContext(
      document.createElement('div'),
      fake.platform,
      directoryRoots('https://office.test'),
    );
    ctx.util.loadIP();
    ctx.channel.send({
      server: { kind: 'report' },
      action: 'doLogin',
      params: [['username', 'u']],
      onAnswer() {},
    });
    const url = (action: string) => fake.http.last(action).url;
    return { lookup: url('getIP2.php'), login: url('doLogin') };
  }

  it('sends the directory lookup and the report actions to the relay on the page origin', () => {
    // The stubbed primary root has no say here, because behind the relay the directory path is
    // formed from the origin alone.
    const { lookup, login } = requestUrls('relay');
    expect(`${lookup.origin}${lookup.pathname}`).toBe(
      'https://office.test/relay/directory/primary/getIP2.php',
    );
    expect(lookup.searchParams.get('account')).toBe('shop');
    // The base ends in "/korvo/" and another slash stands before the action, hence the double one.
    expect(`${login.origin}${login.pathname}`).toBe('https://office.test/relay/10.0.0.7:8080/korvo//doLogin');
    expect(login.searchParams.get('username')).toBe('u');
  });

  it('leaves the addresses alone when direct', () => {
    const { lookup, login } = requestUrls('direct');
    expect(`${lookup.origin}${lookup.pathname}`).toBe('http://dir1.test/getIP2.php');
    expect(`${login.origin}${login.pathname}`).toBe('http://10.0.0.7:8080/korvo//doLogin');
  });
});
