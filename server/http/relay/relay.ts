// The relay: forwards the client's GET requests to the directory servers and the allowed back offices,
// counting logins, holding answers within a budget and a share per client.
import { Agent as HttpAgent, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { isValidCallback, SERVER_BUSY, sendReport, sendText } from '../answer';
import type { LoginLimits } from '../login-limit';
import { clientAddress, isHttps } from '../security';
import { type AllowEntry, dotted } from './allow-list';
import { expiredCookies, relayedCookies, rewriteSetCookie } from './cookies';
import { AnswerBudget, type Exchange, Forwarding, type Upstream } from './forward';
import { officeUserName, queryValues } from './login-name';
import type { ServerRoot } from './root';
import { isRefusal, RELAY_PREFIX, type RelayTarget, relayTarget } from './target';

export const DEFAULT_RELAY_MAX_BYTES = 20 * 1024 * 1024;
export const DEFAULT_RELAY_TIMEOUT_MS = 30_000;
/** Past this many bytes held for all answers together, the relay takes no more (KORVO_RELAY_TOTAL_MB). */
export const DEFAULT_RELAY_MAX_TOTAL_BYTES = 64 * 1024 * 1024;
/** Relayed requests one client may have in flight, as many as a browser sends at once and a few more. */
export const DEFAULT_RELAY_PER_CLIENT = 8;
/** An answer its reader takes nothing of for this long is dropped, and its bytes go back to the budget. */
export const DEFAULT_RELAY_STALL_MS = 15_000;

export interface RelayOptions {
  readonly allow: readonly AllowEntry[];
  /** Roots (http[s]://host[:port]) behind /relay/directory/primary/ and /relay/directory/fallback/. */
  readonly directoryPrimary?: ServerRoot;
  readonly directoryFallback?: ServerRoot;
  /** Largest answer passed back; default 20 MB. */
  readonly maxBytes?: number;
  /** Most bytes held for all answers at once; default 64 MB. */
  readonly maxTotalBytes?: number;
  /** Time after which the relay gives up on an answer; default 30 s. */
  readonly timeoutMs?: number;
  /** Relayed requests one client address may have in flight; default 8. */
  readonly perClient?: number;
  /** Time a browser may take nothing of its answer before the relay drops it; default 15 s. */
  readonly stallMs?: number;
}

export interface RelayDeps {
  readonly trustProxy: boolean;
  /** Holds back relayed doLogin requests after repeated failures, before the back office is asked. */
  readonly limits?: LoginLimits;
  /** Where a refused or failed exchange is told; default console.error. Never given a query or a cookie. */
  readonly log?: (line: string) => void;
}

/** The payload of a report-server answer, read leniently; undefined when it is not one. */
function answerPayload(body: Buffer): unknown {
  const text = body.toString('utf8');
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  try {
    const inner: unknown = JSON.parse(text.slice(open + 1, close));
    return typeof inner === 'string' ? JSON.parse(inner) : undefined;
  } catch {
    return undefined;
  }
}

type OfficeTarget = Extract<RelayTarget, { kind: 'office' }>;

interface LoginExchange {
  readonly target: OfficeTarget;
  /** The query as the browser sent it. */
  readonly query: string;
  readonly exchange: Exchange;
  readonly limits: LoginLimits;
}

/** Forwards the client's GET requests to the directory servers and to the allowed back offices. */
export class Relay {
  private readonly upstream: Upstream;
  private readonly perClient: number;
  /** Relayed requests in flight, by client address. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly options: RelayOptions,
    private readonly deps: RelayDeps,
  ) {
    this.perClient = options.perClient ?? DEFAULT_RELAY_PER_CLIENT;
    // Four clients at their cap fit in one back office's sockets, two in a directory server's (https
    // handshakes cost more): one client alone never fills them.
    const maxSockets = Math.max(32, 4 * this.perClient);
    this.upstream = {
      http: new HttpAgent({ keepAlive: true, maxSockets }),
      https: new HttpsAgent({ keepAlive: true, maxSockets: Math.max(8, 2 * this.perClient) }),
      maxBytes: options.maxBytes ?? DEFAULT_RELAY_MAX_BYTES,
      timeoutMs: options.timeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS,
      stallMs: options.stallMs ?? DEFAULT_RELAY_STALL_MS,
      budget: new AnswerBudget(options.maxTotalBytes ?? DEFAULT_RELAY_MAX_TOTAL_BYTES),
      log: deps.log ?? ((line) => console.error(line)),
    };
  }

  /** Counts a request against its client's share until its answer is out; false when over the share. */
  private takeShare(req: IncomingMessage, res: ServerResponse): boolean {
    const client = clientAddress(req, this.deps.trustProxy);
    const taken = this.inFlight.get(client) ?? 0;
    if (taken >= this.perClient) return false;
    this.inFlight.set(client, taken + 1);
    res.once('close', () => {
      const left = (this.inFlight.get(client) ?? 1) - 1;
      if (left > 0) this.inFlight.set(client, left);
      else this.inFlight.delete(client);
    });
    return true;
  }

  /** Handles a GET whose path starts with /relay/; the path is taken exactly as the browser sent it. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    const query = q < 0 ? '' : raw.slice(q + 1);
    const target = relayTarget(pathname, this.options.allow);
    if (isRefusal(target)) {
      sendText(res, target.refused, target.refused === 403 ? 'forbidden' : 'not found');
      return;
    }
    const search = query === '' ? '' : `?${query}`;
    if (target.kind === 'directory') {
      const root =
        target.which === 'primary' ? this.options.directoryPrimary : this.options.directoryFallback;
      if (!root) sendText(res, 404, 'no such directory server');
      else
        this.forward(req, res, {
          root,
          path: `${target.path}${search}`,
          label: `directory ${target.which}${target.path}`,
        });
      return;
    }
    const exchange = this.officeExchange(req, target, search);
    const limits = this.deps.limits;
    if (limits && target.action.startsWith('dologin'))
      await this.login(req, res, { target, query, exchange, limits });
    else this.forward(req, res, exchange);
  }

  /** The exchange with a back office: its cookies kept under the office's relay path. */
  private officeExchange(req: IncomingMessage, target: OfficeTarget, search: string): Exchange {
    const hostname = dotted(target.address);
    const cookiePath = `${RELAY_PREFIX}${target.hop}/korvo/`;
    const secure = isHttps(req, this.deps.trustProxy);
    const cookie = relayedCookies(req.headers.cookie);
    return {
      root: { secure: false, hostname, port: target.port },
      path: `${target.path}${search}`,
      label: `${hostname}:${target.port}${target.path}`,
      cookie,
      cookies: (setCookie) =>
        setCookie.flatMap((c) => rewriteSetCookie(c, cookiePath, secure) ?? []).filter((c) => c !== ''),
      // A logout ends this back office's session in the browser too, whatever the back office answers.
      expire: target.action.startsWith('dologout') ? expiredCookies(cookie, cookiePath, secure) : undefined,
    };
  }

  /** A login goes on only when the limits let it, and its outcome is counted. */
  private async login(req: IncomingMessage, res: ServerResponse, login: LoginExchange): Promise<void> {
    const { target, query, exchange, limits } = login;
    const names = queryValues(query, 'username');
    const callbacks = queryValues(query, 'jsoncallback');
    const callback = callbacks?.length === 1 ? callbacks[0] : undefined;
    const name = names?.length === 1 ? officeUserName(names[0]!) : names?.length === 0 ? '' : undefined;
    // A repeated or undecodable user name could be read one way here and another way by the back office.
    if (name === undefined || !isValidCallback(callback)) {
      sendText(res, 400, 'malformed login');
      return;
    }
    // Every address an entry lets through may be the same back office: a name counts once per entry.
    const start = await limits.begin(
      target.entries.map((entry) => `${entry} ${name}`),
      clientAddress(req, this.deps.trustProxy),
    );
    if ('refusal' in start) {
      if (!res.destroyed) sendReport(res, 200, callback, { info: start.refusal });
      return;
    }
    const { attempt } = start;
    if (res.destroyed) {
      // The browser went while the login waited its turn: no password was checked.
      attempt.withdraw();
      return;
    }
    this.forward(req, res, {
      ...exchange,
      onRefused: () => attempt.withdraw(),
      onDone: (answer) =>
        attempt.settle(
          answer && answer.status >= 200 && answer.status <= 299 ? answerPayload(answer.body) : undefined,
        ),
    });
  }

  close(): void {
    this.upstream.http.destroy();
    this.upstream.https.destroy();
  }

  private forward(req: IncomingMessage, res: ServerResponse, exchange: Exchange): void {
    // Only what goes on to a server counts: a login waiting for the limit holds no socket.
    if (!this.takeShare(req, res)) {
      exchange.onRefused?.();
      sendText(res, 503, SERVER_BUSY);
      return;
    }
    new Forwarding(this.upstream, res, exchange).start(req);
  }
}
