// What the user is told of a report request that failed.
import type { RequestFailure } from './channel';

export const NO_NETWORK_TEXT = '网络不可用';
export const NO_ANSWER_TEXT = '服务器未及时回答，点「刷新」重试';
export const FAILED_TEXT = '未能取得数据，点「刷新」重试';

/** The server's own word when it gave one; else what kind of failure it was, in words. */
export function failureText(failure: RequestFailure): string {
  if (failure.info !== undefined) return failure.info;
  if (failure.kind === 'network') return NO_NETWORK_TEXT;
  if (failure.kind === 'timeout') return NO_ANSWER_TEXT;
  return FAILED_TEXT;
}
