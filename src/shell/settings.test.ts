import { afterEach, describe, expect, it, vi } from 'vitest';
import { directoryRoots } from './settings';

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
