// The browser services the rest of the client uses, each behind a small interface so tests can inject fakes.

export interface HttpResult {
  readonly status: number;
  readonly body: string;
}

export interface HttpClient {
  /** GET `url`; rejects when the connection fails or `signal` aborts. */
  get(url: string, signal: AbortSignal): Promise<HttpResult>;
}

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Holds one remembered password. Operations are applied in the order they are called. */
export interface CredentialStore {
  read(): Promise<string | null>;
  write(password: string): Promise<void>;
  clear(): Promise<void>;
}

export type TimerId = number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

export interface Clock {
  now(): Date;
}

/** The client's own modal boxes, placed inside `host` so they cover only that screen. */
export interface Dialogs {
  alert(host: HTMLElement, text: string): Promise<void>;
  confirm(host: HTMLElement, text: string): Promise<boolean>;
}

export interface Platform {
  readonly document: Document;
  readonly http: HttpClient;
  readonly store: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly dialogs: Dialogs;
  /** Whether the phone believes it has a network at all; absent, it is taken to have one. */
  readonly online?: () => boolean;
}
