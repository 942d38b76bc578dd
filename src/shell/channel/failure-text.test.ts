/*
 * Checks the text a user sees for a failed request, once as a report and once as a login. The
 * server's own reason wins in both; without one, a report tells a time-out from the rest, while a
 * login singles out only the missing network.
 */
import { describe, expect, it } from 'vitest';
import { type FailureKind, RequestFailure } from './channel';
import {
  CANNOT_REACH_SERVER,
  failureText,
  loginFailureText,
  NO_ANSWER_IN_TIME,
  NO_NETWORK,
  NOT_FETCHED,
} from './failure-text';

describe(failureText.name, () => {
  it.each<[string, FailureKind, string | undefined, string, string]>([
    ["a failing answer's own reason", 'status', '查询条件有误: x', '查询条件有误: x', '查询条件有误: x'],
    ['a status without one', 'status', undefined, NOT_FETCHED, CANNOT_REACH_SERVER],
    ['a time-out', 'timeout', undefined, NO_ANSWER_IN_TIME, CANNOT_REACH_SERVER],
    ['no network on the phone', 'offline', undefined, NO_NETWORK, NO_NETWORK],
    ['a failed connection', 'network', undefined, NOT_FETCHED, CANNOT_REACH_SERVER],
    ['a body in no wrapper', 'wrapper', undefined, NOT_FETCHED, CANNOT_REACH_SERVER],
    ['a payload that is not JSON', 'json', undefined, NOT_FETCHED, CANNOT_REACH_SERVER],
    ['no address', 'no-address', undefined, NOT_FETCHED, CANNOT_REACH_SERVER],
  ])('%s: a report says %j, a login %j', (_case, kind, info, report, login) => {
    // The detail is left empty because neither function reads it; the text depends on kind and
    // info alone.
    const failure = new RequestFailure(kind, '', info);
    expect([failureText(failure), loginFailureText(failure)]).toEqual([report, login]);
  });
});
