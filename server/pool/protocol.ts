// Messages between the query pool and its worker threads.

import type { Json } from '../http/answer';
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
}

export type WorkerMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'done'; readonly id: number; readonly payload: Json }
  /** status is set for a refusal meant for the client (ActionError), absent for a fault. */
  | { readonly kind: 'failed'; readonly id: number; readonly status?: number; readonly message: string };
