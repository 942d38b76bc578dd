import { describe, expect, it } from 'vitest';
import { RequestFailure } from './channel';
import { FAILED_TEXT, failureText, NO_ANSWER_TEXT, NO_NETWORK_TEXT } from './failure-text';

describe(failureText.name, () => {
  it.each([
    [
      'a refusal the server explains',
      new RequestFailure('status', '400', '查询条件有误: x'),
      '查询条件有误: x',
    ],
    [
      'a busy server',
      new RequestFailure('status', '503', '服务器繁忙，请稍后再试'),
      '服务器繁忙，请稍后再试',
    ],
    ['a status without a word', new RequestFailure('status', '502'), FAILED_TEXT],
    ['no network', new RequestFailure('network', 'Failed to fetch'), NO_NETWORK_TEXT],
    ['no answer in time', new RequestFailure('timeout'), NO_ANSWER_TEXT],
    ['an unreadable answer', new RequestFailure('json'), FAILED_TEXT],
    ['no address', new RequestFailure('no-address', 'IP地址不合法'), FAILED_TEXT],
  ])('%s', (_, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
