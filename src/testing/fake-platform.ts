// Test doubles for the platform layer: a scripted HTTP transport and an in-memory everything else.
import { memoryCredentials } from '../platform/credentials';
import { memoryStore } from '../platform/store';
import type { Dialogs, HttpClient, HttpResult, Platform } from '../platform/types';

export interface PendingRequest {
  readonly url: URL;
  readonly signal: AbortSignal;
  /** The callback name the client sent. */
  readonly callback: string;
  respond(result: HttpResult): void;
  /** Answers with the report server's wrapper: the payload as a JSON string. */
  answer(payload: unknown): void;
  /** Answers with the directory's wrapper: the payload as a bare value. */
  answerDirectory(payload: unknown): void;
  failConnection(): void;
}

export class FakeHttp implements HttpClient {
  readonly requests: PendingRequest[] = [];

  get(url: string, signal: AbortSignal): Promise<HttpResult> {
    return new Promise((resolve, reject) => {
      const parsed = new URL(url);
      const callback = parsed.searchParams.get('jsoncallback') ?? '';
      this.requests.push({
        url: parsed,
        signal,
        callback,
        respond: resolve,
        answer: (payload) =>
          resolve({ status: 200, body: `${callback}(${JSON.stringify(JSON.stringify(payload))})` }),
        answerDirectory: (payload) =>
          resolve({ status: 200, body: `${callback}(${JSON.stringify(payload)});` }),
        failConnection: () => reject(new TypeError('Failed to fetch')),
      });
    });
  }

  /** The requests whose path ends with `action`. */
  sent(action: string): PendingRequest[] {
    return this.requests.filter((r) => r.url.pathname.endsWith(`/${action}`));
  }

  last(action: string): PendingRequest {
    const found = this.sent(action).at(-1);
    if (!found) throw new Error(`no ${action} request was sent`);
    return found;
  }
}

export class FakeDialogs implements Dialogs {
  readonly shown: string[] = [];
  confirmAnswer = true;

  async alert(_host: HTMLElement, text: string): Promise<void> {
    this.shown.push(text);
  }

  async confirm(_host: HTMLElement, text: string): Promise<boolean> {
    this.shown.push(text);
    return this.confirmAnswer;
  }
}

export function fakePlatform(options: { today?: Date; record?: unknown; password?: string | null } = {}) {
  const store = memoryStore(options.record === undefined ? {} : { ip: JSON.stringify(options.record) });
  const credentials = memoryCredentials(options.password ?? null);
  const http = new FakeHttp();
  const dialogs = new FakeDialogs();
  const today = options.today ?? new Date(2026, 11, 23, 10, 30);
  let onLine = true;
  const platform: Platform = {
    document,
    http,
    store,
    credentials,
    dialogs,
    timers: {
      // Looked up at each call so that vi.useFakeTimers() takes effect.
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => globalThis.clearTimeout(id),
    },
    clock: { now: () => new Date(today) },
    online: () => onLine,
  };
  /** Whether the phone has a network from now on. */
  const online = (value: boolean) => {
    onLine = value;
  };
  return { platform, store, credentials, http, dialogs, online };
}

/** Lets pending promise callbacks (fetch settlements, handlers) run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
