import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { type Headers, isValidCallback, send, sendReport, sendText } from './answer';
import { type LoginLimiter, TOO_MANY_LOGINS } from './login-limit';
import { clientAddress, isHttps } from './security';

export const RELAY_PREFIX = '/relay/';
export const DEFAULT_RELAY_MAX_BYTES = 20 * 1024 * 1024;
export const DEFAULT_RELAY_TIMEOUT_MS = 30_000;
/** Cookies the relay hands out carry this in front of the back office's name, so only they go back. */
export const RELAY_COOKIE_TAG = 'relay.';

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
  /** Time after which the relay gives up on an answer; default 30 s. */
  readonly timeoutMs?: number;
}

export interface RelayDeps {
  readonly trustProxy: boolean;
  /** Holds back relayed doLogin requests after repeated failures, before the back office is asked. */
  readonly limiter?: LoginLimiter;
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

export function isAllowed(list: readonly AllowEntry[], address: number, port: number): boolean {
  return list.some(
    (e) => (address & maskOf(e.prefix)) >>> 0 === e.network && (e.port === '*' || e.port === port),
  );
}

// Letters, digits and . _ ~ - only: no percent-encoding, so no encoded slash or dot can hide in a path.
const SAFE_PATH = /^[A-Za-z0-9._~-]*(?:\/[A-Za-z0-9._~-]*)*$/;

/** A path below a relayed root: only plain segments, empty ones allowed (the client sends '//'). */
export function isSafeSubPath(path: string): boolean {
  return SAFE_PATH.test(path) && path.split('/').every((s) => s !== '.' && s !== '..');
}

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
    };

export type TargetRefusal = { readonly refused: 403 | 404; readonly reason: string };

/** Where a /relay/ path leads, or why it leads nowhere; nothing is looked up or connected. */
export function relayTarget(pathname: string, allow: readonly AllowEntry[]): RelayTarget | TargetRefusal {
  if (!pathname.startsWith(RELAY_PREFIX)) return { refused: 404, reason: 'not a relay path' };
  const rest = pathname.slice(RELAY_PREFIX.length);
  const dir = /^directory\/(primary|fallback)\/(.*)$/s.exec(rest);
  if (dir) {
    if (!isSafeSubPath(dir[2]!) || dir[2] === '') return { refused: 404, reason: 'bad directory path' };
    return { kind: 'directory', which: dir[1] as 'primary' | 'fallback', path: `/${dir[2]}` };
  }
  const slash = rest.indexOf('/');
  const hop = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  const m = /^([0-9.]+):(\d+)$/.exec(hop);
  const address = m ? parseIPv4(m[1]!) : undefined;
  const port = m ? parsePort(m[2]!) : undefined;
  if (address === undefined || port === undefined)
    return { refused: 404, reason: 'not an IPv4 address and port' };
  if (!path.startsWith('/korvo/') || !isSafeSubPath(path.slice('/korvo/'.length))) {
    return { refused: 404, reason: 'not a path under /korvo/' };
  }
  if (!isAllowed(allow, address, port)) return { refused: 403, reason: 'not in KORVO_RELAY_ALLOW' };
  return { kind: 'office', hop, address, port, path };
}

function isRefusal(t: RelayTarget | TargetRefusal): t is TargetRefusal {
  return 'refused' in t;
}

/**
 * The back office's Set-Cookie as the browser gets it from the relay: renamed with the relay's tag, its
 * path moved under the back office's relay path, any domain dropped, HttpOnly and SameSite kept or added,
 * Secure when the relay is served over https. Undefined for a header that names no cookie.
 */
export function rewriteSetCookie(header: string, path: string, secure: boolean): string | undefined {
  const [pair = '', ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  const name = eq < 0 ? '' : pair.slice(0, eq).trim();
  if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name)) return undefined;
  const parts = [`${RELAY_COOKIE_TAG}${name}=${pair.slice(eq + 1).trim()}`, `Path=${path}`];
  let sameSite = 'Lax';
  for (const attribute of attributes) {
    const a = attribute.trim();
    const key = a.split('=')[0]!.trim().toLowerCase();
    if (key === 'expires' || key === 'max-age') parts.push(a);
    else if (key === 'samesite' && /=\s*strict$/i.test(a)) sameSite = 'Strict';
  }
  parts.push('HttpOnly', `SameSite=${sameSite}`);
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

/** The action a /korvo/… path names, the way a lenient back office might read it. */
function isLoginPath(path: string): boolean {
  const last =
    path
      .split('/')
      .filter((s) => s !== '')
      .pop() ?? '';
  return last.toLowerCase().startsWith('dologin');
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
  readonly onAnswer?: (status: number, body: Buffer) => void;
}

/** Forwards the client's GET requests to the directory servers and to the allowed back offices. */
export class Relay {
  private readonly http = new HttpAgent({ keepAlive: true, maxSockets: 32 });
  private readonly https = new HttpsAgent({ keepAlive: true, maxSockets: 8 });
  private readonly maxBytes: number;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly options: RelayOptions,
    private readonly deps: RelayDeps,
  ) {
    this.maxBytes = options.maxBytes ?? DEFAULT_RELAY_MAX_BYTES;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS;
    this.log = deps.log ?? ((line) => console.error(line));
  }

  /** Handles a GET whose path starts with /relay/; the path is taken exactly as the browser sent it. */
  handle(req: IncomingMessage, res: ServerResponse): void {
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
    const exchange: Exchange = {
      root: { secure: false, hostname: dotted(target.address), port: target.port },
      path: `${target.path}${search}`,
      label: `${host}${target.path}`,
      cookie: relayedCookies(req.headers.cookie),
      cookies: (setCookie) =>
        setCookie.flatMap((c) => rewriteSetCookie(c, cookiePath, secure) ?? []).filter((c) => c !== ''),
    };
    const limiter = this.deps.limiter;
    if (!limiter || !isLoginPath(target.path)) {
      this.forward(req, res, exchange);
      return;
    }
    const names = queryValues(query, 'username');
    const callbacks = queryValues(query, 'jsoncallback');
    const callback = callbacks?.length === 1 ? callbacks[0] : undefined;
    // A repeated or undecodable user name could be read one way here and another way by the back office.
    if (!names || names.length > 1 || !isValidCallback(callback)) {
      sendText(res, 400, 'malformed login');
      return;
    }
    const user = `${host} ${names[0] ?? ''}`;
    const address = clientAddress(req, this.deps.trustProxy);
    if (!limiter.allows(user, address)) {
      sendReport(res, 200, callback, { info: TOO_MANY_LOGINS });
      return;
    }
    this.forward(req, res, {
      ...exchange,
      onAnswer: (status, body) => {
        if (status >= 200 && status <= 299) limiter.record(user, address, answerPayload(body));
      },
    });
  }

  close(): void {
    this.http.destroy();
    this.https.destroy();
  }

  private forward(req: IncomingMessage, res: ServerResponse, exchange: Exchange): void {
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    if (exchange.cookie) headers.cookie = exchange.cookie;
    const secure = exchange.root.secure;
    let finished = false;
    let upstream: ClientRequest | undefined;
    const fail = (status: number, why: string) => {
      if (finished) return;
      finished = true;
      upstream?.destroy();
      this.log(`[korvo] relay ${exchange.label}: ${why}`);
      if (!res.headersSent && !res.destroyed)
        sendText(res, status, status === 504 ? 'gateway timeout' : 'bad gateway');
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
      sendText(res, 400, 'bad request');
      return;
    }
    const sent = upstream;
    const timer = setTimeout(() => fail(504, `no answer within ${this.timeoutMs} ms`), this.timeoutMs);
    sent.on('close', () => clearTimeout(timer));
    // The browser gave up (its own time-out, or the screen was left): so does the relay.
    res.on('close', () => {
      if (!finished) {
        finished = true;
        sent.destroy();
      }
    });
    sent.on('error', (err: NodeJS.ErrnoException) => fail(502, `unreachable (${err.code ?? err.message})`));
    sent.on('response', (answer) => {
      const status = answer.statusCode ?? 502;
      if (status >= 300 && status <= 399)
        return fail(502, `answered ${status}, a redirect the relay does not follow`);
      const length = Number(answer.headers['content-length']);
      if (length > this.maxBytes)
        return fail(502, `answer of ${length} bytes is over the limit of ${this.maxBytes}`);
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.maxBytes) fail(502, `answer is over the limit of ${this.maxBytes} bytes`);
        else chunks.push(chunk);
      });
      answer.on('error', (err) => fail(502, `answer broke off (${err.message})`));
      answer.on('end', () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        const body = Buffer.concat(chunks);
        exchange.onAnswer?.(status, body);
        const out: Headers = {};
        const type = answer.headers['content-type'];
        if (type) out['Content-Type'] = type;
        const cookies = exchange.cookies?.(answer.headers['set-cookie'] ?? []) ?? [];
        if (cookies.length > 0) out['Set-Cookie'] = cookies;
        send(res, status, out, body);
      });
    });
    sent.end();
  }
}
