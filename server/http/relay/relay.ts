// The relay: forwards the client's GET requests to the directory servers and the allowed back offices,
// counting logins, holding answers within a budget and a share per client.
import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { type Headers, isValidCallback, SERVER_BUSY, sendInSlices, sendReport, sendText } from '../answer';
import type { LoginLimits } from '../login-limit';
import { clientAddress, isHttps } from '../security';
import { type AllowEntry, dotted } from './allow-list';
import { cookieName, expiredCookies, relayedCookies, rewriteSetCookie } from './cookies';
import { officeUserName, queryValues } from './login-name';
import type { ServerRoot } from './root';
import { isRefusal, RELAY_PREFIX, relayTarget } from './target';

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

const FORWARDED_HEADERS = ['accept', 'accept-language', 'user-agent'] as const;

interface Exchange {
  readonly root: ServerRoot;
  /** Path and query, exactly as the browser sent them. */
  readonly path: string;
  /** For the log: where it went, never the query. */
  readonly label: string;
  readonly cookie?: string;
  /** Called with the back office's Set-Cookie headers; absent means they are dropped. */
  readonly cookies?: (setCookie: readonly string[]) => string[];
  /** Set-Cookie headers sent with whatever the browser gets, unless the back office sets that cookie itself. */
  readonly expire?: readonly string[];
  /** Called instead of onDone when the client is over its share and nothing is sent. */
  readonly onRefused?: () => void;
  /** Called once: with the answer, or with nothing when the exchange failed or was dropped. */
  readonly onDone?: (answer: { readonly status: number; readonly body: Buffer } | undefined) => void;
}

/** Forwards the client's GET requests to the directory servers and to the allowed back offices. */
export class Relay {
  private readonly http: HttpAgent;
  private readonly https: HttpsAgent;
  private readonly maxBytes: number;
  private readonly maxTotalBytes: number;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  /** Bytes of answers read and not yet handed to the browser, for all exchanges together. */
  private heldBytes = 0;
  private readonly perClient: number;
  private readonly stallMs: number;
  /** Relayed requests in flight, by client address. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly options: RelayOptions,
    private readonly deps: RelayDeps,
  ) {
    this.maxBytes = options.maxBytes ?? DEFAULT_RELAY_MAX_BYTES;
    this.maxTotalBytes = options.maxTotalBytes ?? DEFAULT_RELAY_MAX_TOTAL_BYTES;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS;
    this.log = deps.log ?? ((line) => console.error(line));
    this.perClient = options.perClient ?? DEFAULT_RELAY_PER_CLIENT;
    this.stallMs = options.stallMs ?? DEFAULT_RELAY_STALL_MS;
    // Four clients at their cap fit in one back office's sockets, two in a directory server's (https
    // handshakes cost more): one client alone never fills them.
    const maxSockets = Math.max(32, 4 * this.perClient);
    this.http = new HttpAgent({ keepAlive: true, maxSockets });
    this.https = new HttpsAgent({ keepAlive: true, maxSockets: Math.max(8, 2 * this.perClient) });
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
      if (!root) {
        sendText(res, 404, 'no such directory server');
        return;
      }
      this.forward(req, res, {
        root,
        path: `${target.path}${search}`,
        label: `directory ${target.which}${target.path}`,
      });
      return;
    }

    const host = `${dotted(target.address)}:${target.port}`;
    const cookiePath = `${RELAY_PREFIX}${target.hop}/korvo/`;
    const secure = isHttps(req, this.deps.trustProxy);
    const cookie = relayedCookies(req.headers.cookie);
    const { action } = target;
    const exchange: Exchange = {
      root: { secure: false, hostname: dotted(target.address), port: target.port },
      path: `${target.path}${search}`,
      label: `${host}${target.path}`,
      cookie,
      cookies: (setCookie) =>
        setCookie.flatMap((c) => rewriteSetCookie(c, cookiePath, secure) ?? []).filter((c) => c !== ''),
      // A logout ends this back office's session in the browser too, whatever the back office answers.
      expire: action.startsWith('dologout') ? expiredCookies(cookie, cookiePath, secure) : undefined,
    };
    const limits = this.deps.limits;
    if (!limits || !action.startsWith('dologin')) {
      this.forward(req, res, exchange);
      return;
    }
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
    this.http.destroy();
    this.https.destroy();
  }

  private forward(req: IncomingMessage, res: ServerResponse, exchange: Exchange): void {
    // Only what goes on to a server counts: a login waiting for the limit holds no socket.
    if (!this.takeShare(req, res)) {
      exchange.onRefused?.();
      sendText(res, 503, SERVER_BUSY);
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    if (exchange.cookie) headers.cookie = exchange.cookie;
    const secure = exchange.root.secure;
    const expire = exchange.expire ?? [];
    let finished = false;
    let upstream: ClientRequest | undefined;
    let timer: NodeJS.Timeout | undefined;
    // This exchange's share of heldBytes, given back once the browser has the answer or is gone.
    let reserved = 0;
    const release = () => {
      this.heldBytes -= reserved;
      reserved = 0;
    };
    const reserve = (bytes: number): boolean => {
      if (this.heldBytes + bytes > this.maxTotalBytes) return false;
      this.heldBytes += bytes;
      reserved += bytes;
      return true;
    };
    const end = (answer?: { status: number; body: Buffer }): boolean => {
      if (finished) return false;
      finished = true;
      clearTimeout(timer);
      exchange.onDone?.(answer);
      return true;
    };
    const fail = (status: 502 | 503 | 504, why: string) => {
      if (!end()) return;
      upstream?.destroy();
      release();
      this.log(`[korvo] relay ${exchange.label}: ${why}`);
      const text = { 502: 'bad gateway', 503: SERVER_BUSY, 504: 'gateway timeout' }[status];
      if (!res.headersSent && !res.destroyed)
        sendText(res, status, text, expire.length > 0 ? { 'Set-Cookie': [...expire] } : {});
    };

    try {
      upstream = (secure ? httpsRequest : httpRequest)({
        host: exchange.root.hostname,
        port: exchange.root.port,
        path: exchange.path,
        method: 'GET',
        headers,
        agent: secure ? this.https : this.http,
      });
    } catch {
      // Node refuses a path with characters a request line cannot carry; nothing was sent.
      end();
      sendText(res, 400, 'bad request');
      return;
    }
    const sent = upstream;
    timer = setTimeout(() => fail(504, `no answer within ${this.timeoutMs} ms`), this.timeoutMs);
    // Closed before the whole answer came (an upgrade taken over the socket, a connection cut): no wait.
    sent.on('close', () => fail(502, 'closed without a whole answer'));
    // The browser gave up (its own time-out, or the screen was left): so does the relay.
    res.on('close', () => {
      release();
      if (end()) sent.destroy();
    });
    sent.on('error', (err: NodeJS.ErrnoException) => fail(502, `unreachable (${err.code ?? err.message})`));
    // 100 Continue is harmless; every other interim answer, and a protocol switch, is not a report answer.
    sent.on('information', (info) => {
      if (info.statusCode !== 100) fail(502, `answered ${info.statusCode} first`);
    });
    sent.on('upgrade', (_answer, socket) => {
      socket.destroy();
      fail(502, 'switched protocols');
    });
    sent.on('response', (answer) => {
      // The browser went before the answer came: nothing of it is kept.
      if (finished) {
        answer.resume();
        return;
      }
      const status = answer.statusCode ?? 502;
      if (status < 200) return fail(502, `answered ${status}`);
      if (status >= 300 && status <= 399)
        return fail(502, `answered ${status}, a redirect the relay does not follow`);
      const length = Number(answer.headers['content-length']);
      if (length > this.maxBytes)
        return fail(502, `answer of ${length} bytes is over the limit of ${this.maxBytes}`);
      if (length > 0 && !reserve(length)) return fail(503, `${this.heldBytes} bytes held for other answers`);
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        if (finished) return;
        size += chunk.length;
        if (size > this.maxBytes) fail(502, `answer is over the limit of ${this.maxBytes} bytes`);
        else if (size > reserved && !reserve(size - reserved))
          fail(503, `${this.heldBytes} bytes held for other answers`);
        else chunks.push(chunk);
      });
      answer.on('error', (err) => fail(502, `answer broke off (${err.message})`));
      answer.on('end', () => {
        const body = Buffer.concat(chunks);
        chunks.length = 0;
        if (!end({ status, body })) return;
        const out: Headers = {};
        const type = answer.headers['content-type'];
        if (type) out['Content-Type'] = type;
        const cookies = exchange.cookies?.(answer.headers['set-cookie'] ?? []) ?? [];
        const own = new Set(cookies.map(cookieName));
        const all = [...expire.filter((c) => !own.has(cookieName(c))), ...cookies];
        if (all.length > 0) out['Set-Cookie'] = all;
        sendInSlices(res, status, out, body, this.stallMs, () =>
          this.log(`[korvo] relay ${exchange.label}: answer not taken up within ${this.stallMs} ms`),
        );
      });
    });
    sent.end();
  }
}
