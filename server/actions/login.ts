import { verifyUser } from '../db/users';
import { expiredSessionCookie, sessionCookie } from '../http/sessions';
import type { Action } from './types';

export const LOGIN_REFUSED = '用户名或密码错误';

/** The user name a login is for; undefined when it is not valid screen encoding. */
export function loginUserName(params: ReadonlyMap<string, string>): string | undefined {
  // The client screen-encodes the user name on top of the query encoding; the password only has the latter.
  try {
    return decodeURIComponent(params.get('username') ?? '');
  } catch {
    return undefined;
  }
}

export const doLogin: Action = {
  public: true,
  async run({ params, db, sessions, session, setCookie, derive }) {
    const name = loginUserName(params);
    if (name === undefined) return { info: LOGIN_REFUSED };
    const password = params.get('password') ?? '';
    if (name === '' || !(await verifyUser(db, name, password, derive))) return { info: LOGIN_REFUSED };
    // A fresh session each time; the one the caller held before is dropped.
    if (session) sessions.delete(session.token);
    setCookie(sessionCookie(sessions.create(name).token));
    return { info: 'ok' };
  },
};

/** Ends the caller's session; an unknown or lapsed one is already ended, so the answer is the same. */
export const doLogout: Action = {
  public: true,
  run({ sessions, session, setCookie }) {
    if (session) sessions.delete(session.token);
    setCookie(expiredSessionCookie());
    return { info: 'ok' };
  },
};
