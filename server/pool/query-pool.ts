// Report actions run here, on a few worker threads with read-only connections of their own, so that
// a heavy report never holds up the event loop: the static files, the login and the cheap actions
// stay on the main thread. A query past its time limit is answered at once and its thread replaced;
// one still waiting when its client has given up is answered at once and never run.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ActionError } from '../actions/types';
import { SERVER_BUSY } from '../http/answer';
import type { Session } from '../http/sessions';
import type { QueryTask, WorkerMessage, WorkerSetup } from './protocol';

export const QUERY_TIMEOUT = '查询超时，请缩小范围';
/** A query that ran past its time limit: the server gave up, not a gateway, but no other code fits better. */
export const TIMEOUT_STATUS = 504;
export const BUSY_STATUS = 503;

/** The client gives up on a report after 5 s: a query still running by then is wasted work. */
export const DEFAULT_QUERY_TIMEOUT_MS = 4000;
export const DEFAULT_QUERY_QUEUE = 64;
/** How long the client waits for an answer, counted from the request's arrival. */
export const CLIENT_DEADLINE_MS = 5000;

/** One thread per core, less one for the event loop, and no more than four. */
export function defaultQueryThreads(): number {
  return Math.min(4, Math.max(1, availableParallelism() - 1));
}

const WORKER_ENTRY = new URL('./worker.mjs', import.meta.url);
// A thread that dies before it is ready is started again after this pause, not in a tight loop.
const RESTART_PAUSE_MS = 1000;

export interface QueryPoolOptions {
  /** The database file; the pool's threads open it read-only, so it must be in WAL mode. */
  readonly dbPath: string;
  readonly threads: number;
  /** Longest a query may run, from the moment a thread takes it. */
  readonly timeoutMs: number;
  /** Queries that may wait for a thread; one more is refused as busy. */
  readonly maxQueue: number;
  /** A query not yet on a thread this long after its arrival is answered with the time-out; default 5 s. */
  readonly deadlineMs?: number;
  /** Test hook: milliseconds each named action spends inside SQLite on its thread. */
  readonly delays?: ReadonlyMap<string, number>;
}

/** One report request as the router hands it over. */
export interface QueryRequest {
  readonly action: string;
  readonly params: ReadonlyMap<string, string>;
  readonly session: Session | undefined;
  /** The callback the answer is wrapped in. */
  readonly callback: string;
  /** Aborts when the caller hangs up; a query still waiting is then dropped. */
  readonly signal?: AbortSignal;
  /** performance.now() when the request arrived; the client's deadline counts from there. */
  readonly arrived?: number;
}

interface Job {
  readonly task: QueryTask;
  readonly resolve: (script: Uint8Array) => void;
  readonly reject: (err: Error) => void;
  /** Detaches the job from its caller's signal and its deadline. */
  release(): void;
}

interface Slot {
  readonly worker: Worker;
  readonly started: Promise<void>;
  ready: boolean;
  job?: Job;
  timer?: NodeJS.Timeout;
  error?: Error;
}

export class QueryPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  /** Threads terminated for a time-out that are still inside their statement. */
  private readonly dying = new Set<Promise<number>>();
  private owed = 0;
  private nextId = 1;
  private closed = false;
  /** Set once start() has seen every first thread ready; before that a thread that dies is not restarted. */
  private running = false;
  private readonly setup: WorkerSetup;
  private readonly deadlineMs: number;

  private constructor(private readonly options: QueryPoolOptions) {
    this.setup = { dbPath: options.dbPath, delays: new Map(options.delays ?? []) };
    this.deadlineMs = options.deadlineMs ?? CLIENT_DEADLINE_MS;
  }

  /** A pool whose threads have all opened the database; rejects when one cannot. */
  static async start(options: QueryPoolOptions): Promise<QueryPool> {
    const pool = new QueryPool(options);
    const slots = Array.from({ length: options.threads }, () => pool.spawn());
    try {
      await Promise.all(slots.map((s) => s.started));
      pool.running = true;
    } catch (err) {
      await pool.close();
      throw err;
    }
    return pool;
  }

  /** Threads running or ready, and those still finishing a statement after a time-out. */
  get threadCount(): { live: number; dying: number } {
    return { live: this.slots.size, dying: this.dying.size };
  }

  /**
   * Runs the named action on a thread and gives the answer's script, ready to send. Rejects with an
   * ActionError when the queue is full, when the client's deadline passes before a thread takes the
   * query, or when it runs past its limit; a caller whose signal aborts while its query waits is dropped.
   */
  run(request: QueryRequest): Promise<Uint8Array> {
    const { action, params, session, callback, signal } = request;
    return new Promise<Uint8Array>((resolve, reject) => {
      const deadline = (request.arrived ?? performance.now()) + this.deadlineMs;
      const left = deadline - performance.now();
      if (left <= 0) {
        reject(new ActionError(TIMEOUT_STATUS, QUERY_TIMEOUT));
        return;
      }
      if (
        this.closed ||
        signal?.aborted ||
        (this.queue.length >= this.options.maxQueue && !this.idleSlot())
      ) {
        reject(new ActionError(BUSY_STATUS, SERVER_BUSY));
        return;
      }
      const unqueue = (err: ActionError) => {
        const at = this.queue.indexOf(job);
        if (at < 0) return;
        this.queue.splice(at, 1);
        job.reject(err);
      };
      const onAbort = () => unqueue(new ActionError(BUSY_STATUS, SERVER_BUSY));
      const late = setTimeout(() => unqueue(new ActionError(TIMEOUT_STATUS, QUERY_TIMEOUT)), left);
      const job: Job = {
        task: { id: this.nextId++, action, params, session: session && { ...session }, callback },
        resolve: (script) => {
          job.release();
          resolve(script);
        },
        reject: (err) => {
          job.release();
          reject(err);
        },
        release: () => {
          clearTimeout(late);
          signal?.removeEventListener('abort', onAbort);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(job);
      this.pump();
    });
  }

  /** Refuses what waits, and stops every thread. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new ActionError(BUSY_STATUS, SERVER_BUSY));
    const exits: Promise<unknown>[] = [...this.dying];
    for (const slot of [...this.slots]) {
      this.retire(slot, new ActionError(BUSY_STATUS, SERVER_BUSY));
      exits.push(slot.worker.terminate());
    }
    await Promise.all(exits);
  }

  private idleSlot(): Slot | undefined {
    for (const slot of this.slots) if (slot.ready && !slot.job) return slot;
    return undefined;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.idleSlot();
      if (!slot) return;
      const job = this.queue.shift()!;
      // Taken: from here on the running time limit holds, not the deadline.
      job.release();
      slot.job = job;
      slot.timer = setTimeout(() => this.expire(slot), this.options.timeoutMs);
      slot.worker.postMessage(job.task);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_ENTRY, { workerData: this.setup });
    let ready: () => void = () => undefined;
    let failed: (err: Error) => void = () => undefined;
    const started = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    // Only start() waits on it; a replacement that fails is logged and restarted instead.
    started.catch(() => undefined);
    const slot: Slot = { worker, started, ready: false };
    this.slots.add(slot);
    worker.on('message', (message: WorkerMessage) => {
      if (message.kind === 'ready') {
        slot.ready = true;
        ready();
        this.pump();
        return;
      }
      const job = slot.job;
      if (!job || job.task.id !== message.id) return;
      clearTimeout(slot.timer);
      slot.job = undefined;
      if (message.kind === 'done') job.resolve(message.script);
      else if (message.status !== undefined) job.reject(new ActionError(message.status, message.message));
      else job.reject(new Error(message.message));
      this.pump();
    });
    worker.on('error', (err) => {
      slot.error = err;
    });
    worker.on('exit', (code) => {
      const reason = slot.error?.message ?? `exit code ${code}`;
      // Settles start() for a thread that never got ready; a no-op for one that did.
      failed(new Error(`query thread could not start: ${reason}`));
      // A slot retired by a time-out or by close() has been dealt with already.
      if (!this.retire(slot, new Error(`query thread stopped: ${reason}`))) return;
      if (this.closed || !this.running) return;
      console.error(`[korvo] query thread stopped (${reason}); starting another`);
      if (slot.ready) this.spawn();
      else setTimeout(() => this.closed || this.spawn(), RESTART_PAUSE_MS).unref();
    });
    return slot;
  }

  // SQLite cannot be interrupted from another thread here: the caller is answered now, the thread is
  // terminated (it ends when its statement does) and a fresh one takes its place. At most `threads`
  // such threads linger at once; past that, the replacement waits for one of them to end. An ended
  // thread leaves no memory behind; what grows for a while is each live thread's heap after large
  // answers, which V8 sizes up and keeps.
  private expire(slot: Slot): void {
    const action = slot.job?.task.action;
    this.retire(slot, new ActionError(TIMEOUT_STATUS, QUERY_TIMEOUT));
    console.error(`[korvo] ${action} ran past ${this.options.timeoutMs} ms; its thread is replaced`);
    const exit = slot.worker.terminate();
    this.dying.add(exit);
    const ended = () => {
      this.dying.delete(exit);
      if (this.owed > 0 && !this.closed) {
        this.owed--;
        this.spawn();
      }
    };
    exit.then(ended, ended);
    if (this.dying.size <= this.options.threads) this.spawn();
    else this.owed++;
  }

  /**
   * A slot's end, whatever ended it (its thread's exit, a time-out, the pool's close): it leaves the
   * pool, its timer stops and its job fails with `error`. False when the slot had left already.
   */
  private retire(slot: Slot, error: Error): boolean {
    if (!this.slots.delete(slot)) return false;
    clearTimeout(slot.timer);
    const job = slot.job;
    slot.job = undefined;
    job?.reject(error);
    return true;
  }
}
