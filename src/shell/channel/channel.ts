import { nextCallbackName } from '../../platform/ids';
import type { HttpClient, Timers } from '../../platform/types';
import { type AnswerFault, buildQuery, type Params, readAnswer } from './encoding';

export type ServerTarget =
  { readonly kind: 'report' } | { readonly kind: 'directory'; readonly root: string };

/** 'session': the report server answered 401, so the login behind the request has lapsed. */
export type FailureKind = 'no-address' | 'network' | 'session' | 'status' | 'timeout' | AnswerFault;

/** Why a request failed; never shown to the user, but typed so callers and tests can tell. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    detail = '',
    /** The report server's own word on a refused request: the `info` of its error answer. */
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
}

export type BaseAddress =
  { readonly ok: true; readonly base: string } | { readonly ok: false; readonly message: string };

/** Told how each request of a channel ended, after its own handler ran; a request left unfinished is never told. */
export interface RequestWatcher {
  answered(action: string): void;
  failed(action: string, failure: RequestFailure): void;
}

export interface ChannelDeps {
  readonly http: HttpClient;
  readonly timers: Timers;
  /** The owning screen's signal: once aborted, no handler of any request runs. */
  readonly signal: AbortSignal;
  readonly baseAddress: () => BaseAddress;
  readonly watcher?: RequestWatcher;
}

export interface Channel {
  send(spec: RequestSpec): void;
}

/** The `info` text of an error answer in the usual wrapper, if it carries one. */
function errorInfo(body: string, name: string, kind: ServerTarget['kind']): string | undefined {
  const answer = readAnswer(body, name, kind);
  if (!answer.ok || typeof answer.payload !== 'object' || answer.payload === null) return undefined;
  const info = (answer.payload as { info?: unknown }).info;
  return typeof info === 'string' && info.trim() !== '' ? info : undefined;
}

export function createChannel({ http, timers, signal, baseAddress, watcher }: ChannelDeps): Channel {
  return {
    send(spec) {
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
            watcher?.failed(spec.action, failure);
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
          if (status < 200 || status > 299)
            return fail('status', String(status), errorInfo(body, name, kind));
          const answer = readAnswer(body, name, kind);
          if (!answer.ok) return fail(answer.fault);
          finish(() => {
            try {
              spec.onAnswer(answer.payload);
            } finally {
              watcher?.answered(spec.action);
            }
          });
        },
        (error: unknown) => fail('network', error instanceof Error ? error.message : String(error)),
      );
    },
  };
}
