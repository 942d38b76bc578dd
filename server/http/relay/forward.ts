// One relayed exchange: the request to the server, the answer read within its limits and the relay's
// budget, and what the browser gets, once.
import {
  type ClientRequest,
  type Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { type Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { type Headers, SERVER_BUSY, sendInSlices, sendText } from '../answer';
import { cookieName } from './cookies';
import type { ServerRoot } from './root';

const FORWARDED_HEADERS = ['accept', 'accept-language', 'user-agent'] as const;

export interface Exchange {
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

/** The bytes of answers read and not yet handed to a browser, for all exchanges together. */
export class AnswerBudget {
  private held = 0;

  constructor(readonly maxBytes: number) {}

  get heldBytes(): number {
    return this.held;
  }

  /** Takes `bytes` more for one exchange; false, taking nothing, when they do not fit. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.maxBytes) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }
}

/** What every exchange of one relay shares. */
export interface Upstream {
  readonly http: HttpAgent;
  readonly https: HttpsAgent;
  /** Largest answer passed back. */
  readonly maxBytes: number;
  readonly timeoutMs: number;
  readonly stallMs: number;
  readonly budget: AnswerBudget;
  readonly log: (line: string) => void;
}

function requestHeaders(req: IncomingMessage, exchange: Exchange): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  if (exchange.cookie) headers.cookie = exchange.cookie;
  return headers;
}

const FAILURE_TEXT = { 502: 'bad gateway', 503: SERVER_BUSY, 504: 'gateway timeout' } as const;

/** Sends the exchange on and answers the browser once, whatever happens first. */
export class Forwarding {
  private finished = false;
  private sent: ClientRequest | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** This exchange's share of the budget, given back once the browser has the answer or is gone. */
  private reserved = 0;

  constructor(
    private readonly upstream: Upstream,
    private readonly res: ServerResponse,
    private readonly exchange: Exchange,
  ) {}

  start(req: IncomingMessage): void {
    const { exchange, upstream } = this;
    const secure = exchange.root.secure;
    let sent: ClientRequest;
    try {
      sent = (secure ? httpsRequest : httpRequest)({
        host: exchange.root.hostname,
        port: exchange.root.port,
        path: exchange.path,
        method: 'GET',
        headers: requestHeaders(req, exchange),
        agent: secure ? upstream.https : upstream.http,
      });
    } catch {
      // Node refuses a path with characters a request line cannot carry; nothing was sent.
      this.end();
      sendText(this.res, 400, 'bad request');
      return;
    }
    this.sent = sent;
    this.timer = setTimeout(
      () => this.fail(504, `no answer within ${upstream.timeoutMs} ms`),
      upstream.timeoutMs,
    );
    // Closed before the whole answer came (an upgrade taken over the socket, a connection cut): no wait.
    sent.on('close', () => this.fail(502, 'closed without a whole answer'));
    // The browser gave up (its own time-out, or the screen was left): so does the relay.
    this.res.on('close', () => {
      this.release();
      if (this.end()) sent.destroy();
    });
    sent.on('error', (err: NodeJS.ErrnoException) =>
      this.fail(502, `unreachable (${err.code ?? err.message})`),
    );
    // 100 Continue is harmless; every other interim answer, and a protocol switch, is not a report answer.
    sent.on('information', (info) => {
      if (info.statusCode !== 100) this.fail(502, `answered ${info.statusCode} first`);
    });
    sent.on('upgrade', (_answer, socket) => {
      socket.destroy();
      this.fail(502, 'switched protocols');
    });
    sent.on('response', (answer) => this.read(answer));
    sent.end();
  }

  private reserve(bytes: number): boolean {
    if (!this.upstream.budget.take(bytes)) return false;
    this.reserved += bytes;
    return true;
  }

  private release(): void {
    this.upstream.budget.give(this.reserved);
    this.reserved = 0;
  }

  private end(answer?: { status: number; body: Buffer }): boolean {
    if (this.finished) return false;
    this.finished = true;
    clearTimeout(this.timer);
    this.exchange.onDone?.(answer);
    return true;
  }

  private fail(status: 502 | 503 | 504, why: string): void {
    if (!this.end()) return;
    this.sent?.destroy();
    this.release();
    this.upstream.log(`[korvo] relay ${this.exchange.label}: ${why}`);
    const expire = this.exchange.expire ?? [];
    if (!this.res.headersSent && !this.res.destroyed)
      sendText(
        this.res,
        status,
        FAILURE_TEXT[status],
        expire.length > 0 ? { 'Set-Cookie': [...expire] } : {},
      );
  }

  private read(answer: IncomingMessage): void {
    // The browser went before the answer came: nothing of it is kept.
    if (this.finished) {
      answer.resume();
      return;
    }
    const { maxBytes } = this.upstream;
    const busy = () => `${this.upstream.budget.heldBytes} bytes held for other answers`;
    const status = answer.statusCode ?? 502;
    const length = Number(answer.headers['content-length']);
    const refusal = this.refusal(status, length);
    if (refusal) {
      this.fail(...refusal);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    answer.on('data', (chunk: Buffer) => {
      if (this.finished) return;
      size += chunk.length;
      if (size > maxBytes) this.fail(502, `answer is over the limit of ${maxBytes} bytes`);
      else if (size > this.reserved && !this.reserve(size - this.reserved)) this.fail(503, busy());
      else chunks.push(chunk);
    });
    answer.on('error', (err) => this.fail(502, `answer broke off (${err.message})`));
    answer.on('end', () => {
      const body = Buffer.concat(chunks);
      chunks.length = 0;
      if (this.end({ status, body })) this.deliver(answer, status, body);
    });
  }

  /** Why an answer's head alone makes it no answer to pass back, or undefined when it may be read. */
  private refusal(status: number, length: number): [502 | 503, string] | undefined {
    const { maxBytes, budget } = this.upstream;
    if (status < 200) return [502, `answered ${status}`];
    if (status >= 300 && status <= 399)
      return [502, `answered ${status}, a redirect the relay does not follow`];
    if (length > maxBytes) return [502, `answer of ${length} bytes is over the limit of ${maxBytes}`];
    if (length > 0 && !this.reserve(length)) return [503, `${budget.heldBytes} bytes held for other answers`];
    return undefined;
  }

  private deliver(answer: IncomingMessage, status: number, body: Buffer): void {
    const out: Headers = {};
    const type = answer.headers['content-type'];
    if (type) out['Content-Type'] = type;
    const expire = this.exchange.expire ?? [];
    const cookies = this.exchange.cookies?.(answer.headers['set-cookie'] ?? []) ?? [];
    const own = new Set(cookies.map(cookieName));
    const all = [...expire.filter((c) => !own.has(cookieName(c))), ...cookies];
    if (all.length > 0) out['Set-Cookie'] = all;
    const { stallMs, log } = this.upstream;
    sendInSlices(this.res, status, out, body, stallMs, () =>
      log(`[korvo] relay ${this.exchange.label}: answer not taken up within ${stallMs} ms`),
    );
  }
}
