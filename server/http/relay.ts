import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { type Headers, isValidCallback, SERVER_BUSY, sendInSlices, sendReport, sendText } from './answer';
import { foldUserName, type LoginLimits } from './login-limit';
import { clientAddress, isHttps } from './security';

export const RELAY_PREFIX = '/relay/';
export const DEFAULT_RELAY_MAX_BYTES = 20 * 1024 * 1024;
export const DEFAULT_RELAY_TIMEOUT_MS = 30_000;
/** Cookies the relay hands out carry this in front of the back office's name, so only they go back. */
export const RELAY_COOKIE_TAG = 'relay.';
/** Past this many bytes held for all answers together, the relay takes no more (KORVO_RELAY_TOTAL_MB). */
export const DEFAULT_RELAY_MAX_TOTAL_BYTES = 64 * 1024 * 1024;
/** Relayed requests one client may have in flight, as many as a browser sends at once and a few more. */
export const DEFAULT_RELAY_PER_CLIENT = 8;
/** An answer its reader takes nothing of for this long is dropped, and its bytes go back to the budget. */
export const DEFAULT_RELAY_STALL_MS = 15_000;
const DIRECTORY_ACTION = 'getIP2.php';

/** One entry of the allow-list: an IPv4 network and a port, or every port. */
export interface AllowEntry {
  readonly network: number;
  readonly prefix: number;
  readonly port: number | '*';
}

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

// The client's own test of an address part: 07 passes, 007 does not, and every part is decimal.
const OCTET = /^(?:[0-9]{1,2}|1[0-9]{2}|2[0-4][0-9]|25[0-5])$/;

/** A dotted IPv4 address as the client writes it, as a number; undefined for anything else. */
export function parseIPv4(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!OCTET.test(part)) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

function dotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** 'CIDR:PORT' or 'CIDR:*' entries separated by commas, e.g. '10.0.0.0/8:8080,127.0.0.1/32:*'. */
export function parseAllowList(raw: string | undefined): AllowEntry[] {
  const entries: AllowEntry[] = [];
  for (const item of (raw ?? '').split(',').map((e) => e.trim())) {
    if (item === '') continue;
    const m = /^([0-9.]+)\/(\d{1,2}):(\d+|\*)$/.exec(item);
    const network = m ? parseIPv4(m[1]!) : undefined;
    const prefix = m ? Number(m[2]) : Number.NaN;
    const port = m?.[3] === '*' ? '*' : m ? parsePort(m[3]!) : undefined;
    if (network === undefined || !(prefix <= 32) || port === undefined) {
      throw new RangeError(`expected CIDR:PORT or CIDR:*, such as 10.0.0.0/8:8080, not "${item}"`);
    }
    if ((network & ~maskOf(prefix)) >>> 0 !== 0) {
      throw new RangeError(`"${item}" has address bits set beyond its /${prefix}`);
    }
    entries.push({ network, prefix, port });
  }
  return entries;
}

export function formatAllowEntry(entry: AllowEntry): string {
  return `${dotted(entry.network)}/${entry.prefix}:${entry.port}`;
}

/** The entries of the list that let the relay reach this address and port. */
export function matchingEntries(list: readonly AllowEntry[], address: number, port: number): AllowEntry[] {
  return list.filter(
    (e) => (address & maskOf(e.prefix)) >>> 0 === e.network && (e.port === '*' || e.port === port),
  );
}

export function isAllowed(list: readonly AllowEntry[], address: number, port: number): boolean {
  return matchingEntries(list, address, port).length > 0;
}

// The two shapes the client sends, /korvo//action and /korvo/action, and nothing else: no further
// segment, parameter, escape or dot can make a back office read another action than the one counted here.
const OFFICE_PATH = /^\/korvo\/\/?([A-Za-z_][A-Za-z0-9_]*)$/;

export type RelayTarget =
  | { readonly kind: 'directory'; readonly which: 'primary' | 'fallback'; readonly path: string }
  | {
      readonly kind: 'office';
      /** As the browser wrote it; the cookie path is built from it. */
      readonly hop: string;
      readonly address: number;
      readonly port: number;
      /** From /korvo/ on, exactly as sent. */
      readonly path: string;
      /** The action the path names, lower case. */
      readonly action: string;
      /** The allow-list entries it falls under, as the operator wrote them. */
      readonly entries: readonly string[];
    };

export type TargetRefusal = { readonly refused: 403 | 404; readonly reason: string };

/** Where a /relay/ path leads, or why it leads nowhere; nothing is looked up or connected. */
export function relayTarget(pathname: string, allow: readonly AllowEntry[]): RelayTarget | TargetRefusal {
  if (!pathname.startsWith(RELAY_PREFIX)) return { refused: 404, reason: 'not a relay path' };
  const rest = pathname.slice(RELAY_PREFIX.length);
  const dir = /^directory\/(primary|fallback)\/(.*)$/s.exec(rest);
  if (dir) {
    // The lookup is all the client asks a directory server for; nothing else of it is reachable.
    if (dir[2] !== DIRECTORY_ACTION) return { refused: 404, reason: 'not the directory lookup' };
    return { kind: 'directory', which: dir[1] as 'primary' | 'fallback', path: `/${DIRECTORY_ACTION}` };
  }
  const slash = rest.indexOf('/');
  const hop = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  const m = /^([0-9.]+):(\d+)$/.exec(hop);
  const address = m ? parseIPv4(m[1]!) : undefined;
  const port = m ? parsePort(m[2]!) : undefined;
  if (address === undefined || port === undefined)
    return { refused: 404, reason: 'not an IPv4 address and port' };
  const action = OFFICE_PATH.exec(path)?.[1];
  if (action === undefined) return { refused: 404, reason: 'not an action under /korvo/' };
  const entries = matchingEntries(allow, address, port).map(formatAllowEntry);
  if (entries.length === 0) return { refused: 403, reason: 'not in KORVO_RELAY_ALLOW' };
  return { kind: 'office', hop, address, port, path, action: action.toLowerCase(), entries };
}

function isRefusal(t: RelayTarget | TargetRefusal): t is TargetRefusal {
  return 'refused' in t;
}

const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * The back office's Set-Cookie as the browser gets it from the relay: renamed with the relay's tag, its
 * path moved under the back office's relay path, any domain dropped, HttpOnly and SameSite=Strict (only
 * the relay's own page ever sends it), Secure when the relay is served over https. Undefined for a header
 * that names no cookie.
 */
export function rewriteSetCookie(header: string, path: string, secure: boolean): string | undefined {
  const [pair = '', ...attributes] = header.split(';');
  const name = cookieName(pair);
  if (!COOKIE_NAME.test(name)) return undefined;
  const parts = [`${RELAY_COOKIE_TAG}${name}=${pair.slice(pair.indexOf('=') + 1).trim()}`, `Path=${path}`];
  for (const attribute of attributes) {
    const a = attribute.trim();
    const key = a.split('=')[0]!.trim().toLowerCase();
    if (key === 'expires' || key === 'max-age') parts.push(a);
  }
  parts.push('HttpOnly', 'SameSite=Strict');
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** The relay's own cookies from a Cookie header, with their back-office names; every other cookie stays. */
export function relayedCookies(header: string | undefined): string | undefined {
  const kept: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const item = part.trim();
    if (item.startsWith(RELAY_COOKIE_TAG) && item.includes('='))
      kept.push(item.slice(RELAY_COOKIE_TAG.length));
  }
  return kept.length > 0 ? kept.join('; ') : undefined;
}

/**
 * Decoded values of one query parameter, by a name compared without case. Other parameters, the
 * password among them, are never decoded.
 */
function queryValues(query: string, wanted: string): string[] | undefined {
  const values: string[] = [];
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    try {
      if (decodeURIComponent(rawName.replaceAll('+', ' ')).toLowerCase() !== wanted) continue;
      values.push(decodeURIComponent((eq < 0 ? '' : part.slice(eq + 1)).replaceAll('+', ' ')));
    } catch {
      return undefined;
    }
  }
  return values;
}

// Characters no user name holds; a back office might cut the name at one or drop it.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The user name a back office reads from the query-decoded value: it undoes the screen encoding itself,
 * so the value is decoded again until nothing changes, whatever the nesting. A plus is taken for a
 * space, and compatibility forms (full-width letters), case and surrounding blanks are folded, so that
 * every spelling that may reach one account is counted as one. Undefined when a layer does not decode
 * or the name holds a control character.
 */
export function officeUserName(value: string): string | undefined {
  let name = value;
  for (;;) {
    let next: string;
    try {
      next = decodeURIComponent(name.replaceAll('+', ' '));
    } catch {
      return undefined;
    }
    if (next === name) return hasControl(name) ? undefined : foldUserName(name);
    name = next;
  }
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

/** A directory root as the operator gave it: http or https, a host, maybe a port, no path. */
export interface ServerRoot {
  readonly secure: boolean;
  readonly hostname: string;
  readonly port: number;
}

export function parseRoot(text: string): ServerRoot {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RangeError(`"${text}" is not an address`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new RangeError(`"${text}" is not an http or https address`);
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new RangeError(`"${text}" must be a root such as http://host:port, with no path`);
  }
  // URL gives IPv6 hosts in brackets; the socket wants them bare.
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { secure, hostname, port: url.port === '' ? (secure ? 443 : 80) : Number(url.port) };
}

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

/** The name of a cookie pair, or of the cookie a Set-Cookie header sets. */
function cookieName(setCookie: string): string {
  const pair = setCookie.split(';')[0] ?? '';
  return pair.slice(0, Math.max(pair.indexOf('='), 0)).trim();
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

/** Set-Cookie headers that remove, under the back office's path, each relayed cookie the browser sent. */
function expiredCookies(cookie: string | undefined, path: string, secure: boolean): string[] {
  // A name that is no cookie name gets no header: the rewrite refuses it.
  const names = new Set((cookie ?? '').split(';').map(cookieName));
  return [...names].flatMap((name) => rewriteSetCookie(`${name}=; Max-Age=0`, path, secure) ?? []);
}
