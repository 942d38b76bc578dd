import type { IncomingMessage, ServerResponse } from 'node:http';
import { directoryAnswer } from '../actions/directory';
import { loginUserName } from '../actions/login';
import { ActionError, type ActionTable } from '../actions/types';
import type { Db } from '../db/schema';
import type { Derive } from '../db/users';
import type { QueryPool } from '../pool/query-pool';
import {
  type Headers,
  isValidCallback,
  type Json,
  Pacer,
  sendDirectory,
  sendReport,
  sendText,
} from './answer';
import { corsHeaders } from './cors';
import type { LoginAttempt, LoginLimits } from './login-limit';
import { methodAllowed, oneLine, requestFailed, requestLine } from './prelude';
import { parseQuery, QueryError } from './query';
import { applySecurityHeaders, clientAddress, crossSiteRefusal, isHttps } from './security';
import { cookieValues, SESSION_COOKIE, type Session, type SessionStore } from './sessions';
import { StaticFiles } from './static';

export const NOT_LOGGED_IN = '请先登录';
const INTERNAL_ERROR = '服务器内部错误';
const CONTEXT_PATH = '/korvo/';

export interface RouterOptions {
  db: Db;
  sessions: SessionStore;
  actions: ActionTable;
  distDir: string;
  allowedOrigins: ReadonlySet<string>;
  /** Milliseconds to hold the answer of an action, by action name (a test hook). */
  delays: ReadonlyMap<string, number>;
  /** Runs before each report action, e.g. to add the data of a day that began while running. */
  beforeAction?: () => void;
  /** Holds back doLogin after repeated failures; none means every attempt is checked. */
  loginLimits?: LoginLimits;
  /** Believe X-Forwarded-For and X-Forwarded-Proto: set only behind a front server that sets them. */
  trustProxy?: boolean;
  /** Runs the pooled actions on the query threads; without it every action runs here. */
  pool?: QueryPool;
  /** Hashes the login's password; Node's shared thread pool when unset. */
  derive?: Derive;
}

export interface Router {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Drops answers still held by a delay, and stops watching the client's files. */
  close(): void;
}

export function createRouter(options: RouterOptions): Router {
  const held = new Set<NodeJS.Timeout>();
  const files = new StaticFiles(options.distDir);
  const trustProxy = options.trustProxy ?? false;
  // The query threads' answers can be large: they go out a slice at a time beside the other requests.
  const pacer = new Pacer();

  // Sends now, or after the action's configured delay unless the caller has gone meanwhile.
  const answer = (name: string, res: ServerResponse, write: () => void) => {
    const ms = options.delays.get(name) ?? 0;
    if (ms <= 0) {
      write();
      return;
    }
    const timer = setTimeout(() => {
      held.delete(timer);
      if (!res.destroyed) write();
    }, ms);
    held.add(timer);
  };

  const resolveSession = (req: IncomingMessage): Session | undefined => {
    for (const token of cookieValues(req.headers.cookie, SESSION_COOKIE)) {
      const session = options.sessions.touch(token);
      if (session) return session;
    }
    return undefined;
  };

  const runAction = async (
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    query: string,
    cors: Headers,
    arrived: number,
  ) => {
    const action = Object.hasOwn(options.actions, name) ? options.actions[name] : undefined;
    if (!action) {
      sendText(res, 404, 'not found', cors);
      return;
    }
    const params = parseParams(res, query, cors);
    if (!params) return;
    const callback = params.get('jsoncallback')!;
    const reply = (status: number, payload: Json, headers: Headers = {}) =>
      answer(name, res, () => sendReport(res, status, callback, payload, { ...cors, ...headers }));

    const session = resolveSession(req);
    if (!action.public && !session) {
      reply(401, { info: NOT_LOGGED_IN });
      return;
    }
    const limits = action.login ? options.loginLimits : undefined;
    let attempt: LoginAttempt | undefined;
    if (limits) {
      const user = loginUserName(params) ?? params.get('username') ?? '';
      const start = await limits.begin([user], clientAddress(req, trustProxy));
      if ('refusal' in start) {
        reply(200, { info: start.refusal });
        return;
      }
      attempt = start.attempt;
    }
    const cookies: string[] = [];
    // Behind a trusted https front server the browser must send the session cookie back over https only.
    const secure = isHttps(req, trustProxy) ? '; Secure' : '';
    let outcome: unknown;
    try {
      options.beforeAction?.();
      if (action.pooled && options.pool) {
        const script = await options.pool.run({
          action: name,
          params,
          session,
          callback,
          signal: gone(res),
          arrived,
        });
        answer(name, res, () => pacer.sendScript(res, 200, cors, script));
        return;
      }
      const payload = await action.run({
        params,
        db: options.db,
        sessions: options.sessions,
        session,
        setCookie: (c) => cookies.push(`${c}${secure}`),
        derive: options.derive,
      });
      outcome = payload;
      reply(200, payload, cookies.length > 0 ? { 'Set-Cookie': cookies } : {});
    } catch (err) {
      if (err instanceof ActionError) {
        reply(err.status, { info: err.message });
        return;
      }
      console.error(`[korvo] action ${name} failed: ${oneLine(err)}`);
      reply(500, { info: INTERNAL_ERROR });
    } finally {
      attempt?.settle(outcome);
    }
  };

  const runDirectory = (res: ServerResponse, query: string, cors: Headers) => {
    const params = parseParams(res, query, cors);
    if (!params) return;
    const callback = params.get('jsoncallback')!;
    const payload = directoryAnswer(options.db, params);
    answer('getIP2.php', res, () => sendDirectory(res, callback, payload, cors));
  };

  const route = async (req: IncomingMessage, res: ServerResponse, arrived: number) => {
    const { pathname, query } = requestLine(req);
    const isAction = pathname === '/getIP2.php' || pathname.startsWith(CONTEXT_PATH);
    if (!methodAllowed(req, res, isAction)) return;
    if (!isAction) {
      await files.serve(req, res, pathname);
      return;
    }
    if (crossSiteRefusal(req, options.allowedOrigins, trustProxy)) {
      sendText(res, 403, 'forbidden');
      return;
    }
    const cors = corsHeaders(req, options.allowedOrigins);
    if (pathname === '/getIP2.php') runDirectory(res, query, cors);
    else await runAction(req, res, pathname.slice(CONTEXT_PATH.length), query, cors, arrived);
  };

  return {
    handle(req, res) {
      const arrived = performance.now();
      applySecurityHeaders(req, res, trustProxy);
      route(req, res, arrived).catch((err: unknown) => requestFailed(req, res, err));
    },
    close() {
      for (const timer of held) clearTimeout(timer);
      held.clear();
      files.close();
    },
  };
}

/** Aborts when the caller hangs up before its answer is sent, so a waiting query can be dropped. */
function gone(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Query parameters with a valid callback name, or undefined after sending the 400. */
function parseParams(res: ServerResponse, query: string, cors: Headers): Map<string, string> | undefined {
  let params: Map<string, string>;
  try {
    params = parseQuery(query);
  } catch (err) {
    if (!(err instanceof QueryError)) throw err;
    sendText(res, 400, 'malformed query', cors);
    return undefined;
  }
  if (!isValidCallback(params.get('jsoncallback'))) {
    sendText(res, 400, 'missing or invalid jsoncallback', cors);
    return undefined;
  }
  return params;
}
