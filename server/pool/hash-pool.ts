// Password hashing on a few threads of its own. On Node's shared thread pool a burst of logins would
// queue every file read and every other scrypt behind it; here a burst waits for these threads only,
// and a login beyond the queue is refused as busy rather than left to wait.

import { Worker } from 'node:worker_threads';
import { ActionError } from '../actions/types';
import { SERVER_BUSY } from '../http/answer';
import { BUSY_STATUS } from './query-pool';

export const DEFAULT_HASH_THREADS = 2;
export const DEFAULT_HASH_QUEUE = 32;

const WORKER_ENTRY = new URL('./hash-worker.mjs', import.meta.url);

interface Job {
  readonly id: number;
  readonly password: string;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (err: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  job?: Job;
}

type Reply =
  { readonly id: number; readonly key: Uint8Array } | { readonly id: number; readonly error: string };

export class HashPool {
  private readonly threads = new Set<Thread>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size = DEFAULT_HASH_THREADS,
    private readonly maxQueue = DEFAULT_HASH_QUEUE,
  ) {
    for (let i = 0; i < size; i++) this.spawn();
  }

  /** scrypt of the password, with Node's default cost; rejects as busy when the queue is full. */
  derive(password: string, salt: Buffer, keyLength: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.closed || (this.queue.length >= this.maxQueue && !this.idle())) {
        reject(new ActionError(BUSY_STATUS, SERVER_BUSY));
        return;
      }
      this.queue.push({ id: this.nextId++, password, salt, keyLength, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new ActionError(BUSY_STATUS, SERVER_BUSY));
    await Promise.all(
      [...this.threads].map((t) => {
        t.job?.reject(new ActionError(BUSY_STATUS, SERVER_BUSY));
        return t.worker.terminate();
      }),
    );
  }

  private idle(): Thread | undefined {
    for (const t of this.threads) if (!t.job) return t;
    return undefined;
  }

  private pump(): void {
    for (let thread = this.idle(); thread && this.queue.length > 0; thread = this.idle()) {
      const job = this.queue.shift()!;
      thread.job = job;
      thread.worker.postMessage({
        id: job.id,
        password: job.password,
        // A copy of its own: a small Buffer is a view of a shared slab, which the message would copy whole.
        salt: new Uint8Array(job.salt),
        keyLength: job.keyLength,
      });
    }
  }

  private spawn(): void {
    const worker = new Worker(WORKER_ENTRY);
    // Idle hashing threads must not keep a stopping process alive.
    worker.unref();
    const thread: Thread = { worker };
    this.threads.add(thread);
    worker.on('message', (reply: Reply) => {
      const job = thread.job;
      if (!job || job.id !== reply.id) return;
      thread.job = undefined;
      if ('key' in reply) job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.length));
      else job.reject(new Error(`password hashing failed: ${reply.error}`));
      this.pump();
    });
    worker.on('error', (err) => console.error(`[korvo] hashing thread failed: ${err.message}`));
    worker.on('exit', () => {
      this.threads.delete(thread);
      thread.job?.reject(new Error('password hashing thread stopped'));
      if (this.closed || this.threads.size >= this.size) return;
      this.spawn();
      this.pump();
    });
  }
}
