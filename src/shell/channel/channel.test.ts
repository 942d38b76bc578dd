import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush } from '../../testing/fake-platform';
import { ScreenContext } from '../screen';
import type { RequestFailure } from './channel';

const resolved = { isIP: false, ip: '127.0.0.1', dns: 'demo', port: '8080' };

function setup(record: unknown = resolved) {
  const fake = fakePlatform({ record });
  const ctx = new ScreenContext(document.createElement('div'), fake.platform, {
    primary: 'http://dir.test',
    fallback: 'http://dir.test',
  });
  const answers: unknown[] = [];
  const failures: RequestFailure[] = [];
  const send = (timeoutMs?: number, params: Array<[string, string | undefined]> = []) =>
    ctx.channel.send({
      server: { kind: 'report' },
      action: 'sumup_getBusinessSumup',
      params,
      timeoutMs,
      onAnswer: (payload) => answers.push(payload),
      onFail: (failure) => failures.push(failure),
    });
  return { ...fake, ctx, answers, failures, send };
}

describe('request channel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('addresses the context path with a second slash and parses the string payload', async () => {
    const { http, send, answers } = setup();
    send(5000, [
      ['date1', '2026-1-5'],
      ['sidx', undefined],
    ]);
    const request = http.last('sumup_getBusinessSumup');
    expect(
      request.url.href.startsWith('http://127.0.0.1:8080/korvo//sumup_getBusinessSumup?jsoncallback='),
    ).toBe(true);
    expect(request.url.search).toMatch(/^\?jsoncallback=[A-Za-z]\w*&date1=2026-1-5&sidx=$/);
    expect(answers).toHaveLength(0);
    request.answer({ retail_amount: 12.5 });
    await flush();
    expect(answers).toEqual([{ retail_amount: 12.5 }]);
  });

  it('gives each open request its own callback name and rejects an answer wrapped in another', async () => {
    const { http, send, answers, failures } = setup();
    send();
    send();
    const [first, second] = http.requests;
    expect(first.callback).not.toBe(second.callback);
    first.respond({ status: 200, body: `${second.callback}("{}")` });
    await flush();
    expect(answers).toHaveLength(0);
    expect(failures.map((f) => f.kind)).toEqual(['wrapper']);
  });

  it('fails after the time-out and ignores the late answer', async () => {
    const { http, send, answers, failures } = setup();
    send(5000);
    vi.advanceTimersByTime(4999);
    expect(failures).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(failures.map((f) => f.kind)).toEqual(['timeout']);
    expect(http.requests[0].signal.aborted).toBe(true);
    http.requests[0].answer({});
    await flush();
    expect(answers).toHaveLength(0);
    expect(failures).toHaveLength(1);
  });

  it('keeps a request without a time-out open', async () => {
    const { http, send, answers, failures } = setup();
    send();
    vi.advanceTimersByTime(600_000);
    expect(failures).toHaveLength(0);
    http.requests[0].answer([1]);
    await flush();
    expect(answers).toEqual([[1]]);
  });

  it.each([
    ['a non-success status', { status: 500, body: 'x("{}")' }, 'status'],
    ['an object instead of a string', { status: 200, body: 'CB({})' }, 'not-string'],
  ])('fails on %s', async (_name, result, kind) => {
    const { http, send, failures } = setup();
    send();
    const request = http.requests[0];
    request.respond({ ...result, body: result.body.replace(/^(x|CB)/, request.callback) });
    await flush();
    expect(failures.map((f) => f.kind)).toEqual([kind]);
  });

  it('sends nothing without an address, and fails only after send has returned', async () => {
    const { http, send, failures } = setup(null);
    send(5000);
    expect(failures).toHaveLength(0);
    await flush();
    expect(http.requests).toHaveLength(0);
    expect(failures.map((f) => f.kind)).toEqual(['no-address']);
  });

  it('runs no handler once the screen is left, and aborts the request', async () => {
    const { http, send, ctx, answers, failures } = setup();
    send(5000);
    ctx.dispose();
    expect(http.requests[0].signal.aborted).toBe(true);
    http.requests[0].answer({});
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(answers).toHaveLength(0);
    expect(failures).toHaveLength(0);
  });
});
