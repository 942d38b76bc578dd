import { nextCallbackName } from '../../platform/ids';
import type { HttpClient, Timers } from '../../platform/types';
import { type AnswerFault, buildQuery, type Params, readAnswer } from './encoding';

export type ServerTarget =
  { readonly kind: 'report' } | { readonly kind: 'directory'; readonly root: string };

/**
 * 'session': the report server answered 401, so the login behind the request has lapsed.
 * 'offline': the connection failed while the phone knew itself to have no network; 'network': it failed otherwise.
 */
export type FailureKind =
  'no-address' | 'network' | 'offline' | 'session' | 'status' | 'timeout' | AnswerFault;

/** Why a request failed, typed so callers and tests can tell; the screens turn it into their own text. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    detail = '',
    /** The `info` text of a failing answer that carried one, such as the server's reason for a 400. */
    readonly info?: string,
  ) {
    super(detail ? `${kind}: ${detail}` : kind);
    this.name = 'RequestFailure';
  }
}

export interface RequestSpec {
  readonly server: ServerTarget;
  readonly action: string;
  readonly params?: Params;
  /** Milliseconds; absent means the request waits as long as the connection lasts. */
  readonly timeoutMs?: number;
  readonly onAnswer: (payload: unknown) => void;
  readonly onFail?: (failure: RequestFailure) => void;
  /** What the watcher is told the request was, when two requests of a screen share one action; else the action. */
  readonly watchedAs?: string;
}

export type BaseAddress =
  { readonly ok: true; readonly base: string } | { readonly ok: false; readonly message: string };

/**
 * Told how each request of a channel ended, after its own handler ran; a request left unfinished is never
 * told. `request` counts the channel's requests in the order they were sent.
 */
export interface RequestWatcher {
  answered(action: string, request: number): void;
  failed(action: string, failure: RequestFailure, request: number): void;
}

export interface ChannelDeps {
  readonly http: HttpClient;
  readonly timers: Timers;
  /** The owning screen's signal: once aborted, no handler of any request runs. */
  readonly signal: AbortSignal;
  readonly baseAddress: () => BaseAddress;
  readonly watcher?: RequestWatcher;
  /** Whether the phone believes it has a network; absent, it is taken to have one. */
  readonly online?: () => boolean;
}

export interface Channel {
  send(spec: RequestSpec): void;
}

/** The `info` text of a failing answer, when its body is still a proper answer to this request. */
function infoOf(body: string, name: string, kind: 'report' | 'directory'): string | undefined {
  const answer = readAnswer(body, name, kind);
  if (!answer.ok || typeof answer.payload !== 'object' || answer.payload === null) return undefined;
  const info = (answer.payload as { info?: unknown }).info;
  return typeof info === 'string' && info.trim() !== '' ? info : undefined;
}

export function createChannel({ http, timers, signal, baseAddress, watcher, online }: ChannelDeps): Channel {
  let sent = 0;
  return {
    send(spec) {
      const request = ++sent;
      const name = nextCallbackName();
      const abort = new AbortController();
      const onScreenGone = () => abort.abort();
      let done = false;
      let timer: number | undefined;

      const finish = (run: () => void) => {
        if (done || signal.aborted) return;
        done = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        signal.removeEventListener('abort', onScreenGone);
        abort.abort();
        run();
      };
      const fail = (kind: FailureKind, detail?: string, info?: string) =>
        finish(() => {
          const failure = new RequestFailure(kind, detail, info);
          try {
            spec.onFail?.(failure);
          } finally {
            watcher?.failed(spec.watchedAs ?? spec.action, failure, request);
          }
        });

      let root: string;
      if (spec.server.kind === 'report') {
        const address = baseAddress();
        if (!address.ok) {
          // Handlers never run inside send itself.
          queueMicrotask(() => fail('no-address', address.message));
          return;
        }
        root = address.base;
      } else {
        root = spec.server.root;
      }
      const url = `${root}/${spec.action}?${buildQuery(name, spec.params ?? [])}`;
      const kind = spec.server.kind;

      signal.addEventListener('abort', onScreenGone, { once: true });
      if (spec.timeoutMs !== undefined) timer = timers.setTimeout(() => fail('timeout'), spec.timeoutMs);

      http.get(url, abort.signal).then(
        ({ status, body }) => {
          if (status === 401 && kind === 'report') return fail('session');
          if (status < 200 || status > 299) return fail('status', String(status), infoOf(body, name, kind));
          const answer = readAnswer(body, name, kind);
          if (!answer.ok) return fail(answer.fault);
          finish(() => {
            try {
              spec.onAnswer(answer.payload);
            } finally {
              watcher?.answered(spec.watchedAs ?? spec.action, request);
            }
          });
        },
        (error: unknown) =>
          fail(
            online?.() === false ? 'offline' : 'network',
            error instanceof Error ? error.message : String(error),
          ),
      );
    },
  };
}
