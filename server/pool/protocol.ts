// Messages between the query pool and its worker threads.

import type { Session } from '../http/sessions';

/** What a worker needs to start: the database file, opened read-only, and the test-only slow hook. */
export interface WorkerSetup {
  readonly dbPath: string;
  /** Milliseconds each named action spends in one uninterruptible statement before it runs (tests only). */
  readonly delays: ReadonlyMap<string, number>;
}

/** One action to run, by its name in the action table. */
export interface QueryTask {
  readonly id: number;
  readonly action: string;
  readonly params: ReadonlyMap<string, string>;
  readonly session: Session | undefined;
  /** The callback the answer is wrapped in: the thread sends the finished script. */
  readonly callback: string;
}

export type WorkerMessage =
  | { readonly kind: 'ready' }
  /** The answer's script as UTF-8, its buffer transferred rather than copied. */
  | { readonly kind: 'done'; readonly id: number; readonly script: Uint8Array<ArrayBuffer> }
  /** status is set for a refusal meant for the client (ActionError), absent for a fault. */
  | { readonly kind: 'failed'; readonly id: number; readonly status?: number; readonly message: string };
