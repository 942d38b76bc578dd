/*
 * Sends requests through a screen's channel and checks every ending they can have: an answer, a
 * typed failure, or silence once the screen is gone. Each test builds its own ScreenContext on a
 * fake platform, then plays the server through the requests the fake client has recorded. Server
 * answers reach the handlers through promises, so a test awaits flush() before it reads the
 * outcome, while time-outs fire as soon as the fake clock moves. The second suite adds a watcher
 * that writes into the same list as the handlers, which makes their order visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush } from '../../testing/fake-platform';
import { ScreenContext } from '../screen';
import type { RequestFailure, RequestWatcher } from './channel';

const resolved = { isIP: false, ip: '127.0.0.1', dns: 'demo', port: '8080' };

/**
 * Only undefined selects the default record. setup(null) therefore really leaves the channel
 * without an address.
 */
function setup(record: unknown = resolved) {
  const fake = fakePlatform({ record });
  const ctx = new ScreenContext(document.createElement('div'), fake.platform, {
    primary: 'http://dir.test',
    fallback: 'http://dir.test',
  });
  const answers: unknown[] = [];
  const failures: RequestFailure[] = [];
  // Called without arguments, it passes timeoutMs as undefined, and the channel then starts no
  // timer at all.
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
    // The base address already ends in a slash and the channel joins root and action with another,
    // hence korvo//.
    expect(
      request.url.href.startsWith('http://127.0.0.1:8080/korvo//sumup_getBusinessSumup?jsoncallback='),
    ).toBe(true);
    // An undefined parameter is not dropped: it is formatted as empty text, so sidx= stays in the
    // query.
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
    // The body would be a proper answer to the second request. Given to the first, it fails the
    // check for that request's own name, and the second request stays open, so there is exactly
    // one failure.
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
    // No flush is needed here, since the timer callback calls the failure handler directly.
    expect(failures.map((f) => f.kind)).toEqual(['timeout']);
    expect(http.requests[0].signal.aborted).toBe(true);
    // The request is already marked done, so this answer is dropped before it can reach either
    // handler.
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

  // The status is checked before the body is read, so the first two rows fail on it although their
  // bodies are well wrapped. In the last row the wrapper holds an object, where a report answer
  // must hold a string of JSON.
  it.each([
    ['a non-success status', { status: 500, body: 'x("{}")' }, 'status'],
    ['a 401 from the report server: the login lapsed', { status: 401, body: 'x("{}")' }, 'session'],
    ['an object instead of a string', { status: 200, body: 'CB({})' }, 'not-string'],
  ])('fails on %s', async (_name, result, kind) => {
    const { http, send, failures } = setup();
    send();
    const request = http.requests[0];
    // The callback name is known only once the request is sent, so x or CB in the table stands in
    // its place until here.
    request.respond({ ...result, body: result.body.replace(/^(x|CB)/, request.callback) });
    await flush();
    expect(failures.map((f) => f.kind)).toEqual([kind]);
  });

  // The info is read with the same reader as a successful answer, so it needs this request's
  // callback name and a string payload. White space alone counts as no info.
  it.each([
    ['a wrapped info', 'CB("{\\"info\\":\\"查询超时，请缩小范围\\"}")', '查询超时，请缩小范围'],
    ['no info', 'CB("{}")', undefined],
    ['a blank info', 'CB("{\\"info\\":\\" \\"}")', undefined],
    ['a plain text', '服务器繁忙，请稍后再试', undefined],
    ['another wrapper', 'other("{\\"info\\":\\"x\\"}")', undefined],
  ])(
    'keeps the info of a failing answer only when it is an answer to the request: %s',
    async (_n, body, info) => {
      const { http, send, failures } = setup();
      send();
      const request = http.requests[0];
      // Only a leading CB is replaced; the plain text and the other wrapper go out unchanged and
      // must yield no info.
      request.respond({ status: 504, body: body.replace(/^CB/, request.callback) });
      await flush();
      expect(failures.map((f) => [f.kind, f.info])).toEqual([['status', info]]);
    },
  );

  it('tells a connection failure offline from one with a network', async () => {
    const { http, send, failures, online } = setup();
    send();
    http.requests[0].failConnection();
    await flush();
    // The network state is asked for when the connection fails, not when the request is sent. The
    // first failure has to be flushed before this switch to count as 'network'.
    online(false);
    send();
    http.requests[1].failConnection();
    await flush();
    expect(failures.map((f) => f.kind)).toEqual(['network', 'offline']);
  });

  it('sends nothing without an address, and fails only after send has returned', async () => {
    const { http, send, failures } = setup(null);
    send(5000);
    // The failure is queued as a microtask, so a caller can finish its own set-up after send
    // before a handler runs.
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
    // This goes past the 5000 ms time-out, showing that leaving the screen silences that failure
    // as well as the answer.
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(answers).toHaveLength(0);
    expect(failures).toHaveLength(0);
  });
});

describe('request watcher', () => {
  function watched() {
    const fake = fakePlatform({ record: resolved });
    const told: string[] = [];
    const watcher: RequestWatcher = {
      answered: (action, request) => told.push(`answered ${action} #${request}`),
      failed: (action, failure, request) => told.push(`failed ${action} ${failure.kind} #${request}`),
    };
    const ctx = new ScreenContext(
      document.createElement('div'),
      fake.platform,
      { primary: 'http://dir.test', fallback: 'http://dir.test' },
      watcher,
    );
    // Sends to the report server unless told otherwise; watchedAs changes only the name the
    // watcher hears, not the action in the URL.
    const send = (action: string, server: 'report' | 'directory' = 'report', watchedAs?: string) =>
      ctx.channel.send({
        server: server === 'report' ? { kind: 'report' } : { kind: 'directory', root: 'http://dir.test' },
        action,
        watchedAs,
        onAnswer: () => told.push(`handler ${action}`),
        onFail: () => told.push(`fail handler ${action}`),
      });
    return { ...fake, ctx, told, send };
  }

  it("is told of each ending after the request's own handler, by its number and the name it is watched as; a directory 401 is only a status", async () => {
    const { http, send, told } = watched();
    send('sumup_doInit');
    send('sumup_getBusinessSumup');
    send('getIP2.php', 'directory');
    send('search_doSearch');
    // Shares its action with request 2. Its handler still records the action, while the watcher
    // hears 'previous'.
    send('sumup_getBusinessSumup', 'report', 'previous');
    http.requests[0].answer({});
    http.requests[1].respond({ status: 401, body: '' });
    // Only a 401 from the report server means a lapsed login, so the same status here gives
    // 'status', not 'session'.
    http.requests[2].respond({ status: 401, body: '' });
    http.requests[3].failConnection();
    http.requests[4].answer({});
    await flush();
    expect(told).toEqual([
      'handler sumup_doInit',
      'answered sumup_doInit #1',
      'fail handler sumup_getBusinessSumup',
      'failed sumup_getBusinessSumup session #2',
      'fail handler getIP2.php',
      'failed getIP2.php status #3',
      'fail handler search_doSearch',
      'failed search_doSearch network #4',
      'handler sumup_getBusinessSumup',
      'answered previous #5',
    ]);
  });

  it('hears nothing of requests whose screen was left', async () => {
    const { http, send, ctx, told } = watched();
    send('sumup_getBusinessSumup');
    ctx.dispose();
    // The watcher is called from within the same guarded step as the handlers, so an aborted
    // screen signal keeps both quiet.
    http.requests[0].respond({ status: 401, body: '' });
    await flush();
    expect(told).toEqual([]);
  });
});
