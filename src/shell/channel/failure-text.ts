// What a user is told when a request fails. No DOM.
import type { RequestFailure } from './channel';

export const NO_NETWORK = '网络不可用';
export const NO_ANSWER_IN_TIME = '服务器未及时回答，点「刷新」重试';
export const NOT_FETCHED = '未能取得数据，点「刷新」重试';
export const CANNOT_REACH_SERVER = '无法连接服务器，请检查网络和设置';

/** A report request's failure: the server's own reason when it gave one, else what went wrong. */
export function failureText(failure: RequestFailure): string {
  if (failure.info !== undefined) return failure.info;
  if (failure.kind === 'timeout') return NO_ANSWER_IN_TIME;
  if (failure.kind === 'offline') return NO_NETWORK;
  return NOT_FETCHED;
}

/** A login's failure: any failure but a reason from the server means the server was not reached. */
export function loginFailureText(failure: RequestFailure): string {
  if (failure.info !== undefined) return failure.info;
  if (failure.kind === 'offline') return NO_NETWORK;
  return CANNOT_REACH_SERVER;
}
