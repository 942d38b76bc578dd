// One query thread: its own read-only connection, running report actions one at a time.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { reportActions } from '../actions/index';
import { ActionError } from '../actions/types';
import { reportScript } from '../http/answer';
import type { Sessions } from '../http/sessions';
import type { QueryTask, WorkerMessage, WorkerSetup } from './protocol';

const port = parentPort!;
const setup = workerData as WorkerSetup;

// A failure here ends the thread with an error the pool reports; the file is named in it.
function openReadOnly(): Database.Database {
  try {
    return new Database(setup.dbPath, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new Error(`${setup.dbPath}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
const db = openReadOnly();
// Pooled actions only read; they have no session store and set no cookies.
const noSessions: Sessions = {
  create() {
    throw new Error('a pooled action cannot log in');
  },
  delete() {
    throw new Error('a pooled action cannot log out');
  },
};
const noCookies = () => {
  throw new Error('a pooled action cannot set cookies');
};

const encoder = new TextEncoder();
const post = (message: WorkerMessage) =>
  port.postMessage(message, message.kind === 'done' ? [message.script.buffer] : []);

// The slow hook holds the thread inside SQLite, as a heavy report does, so that the pool's time limit
// meets the same uninterruptible statement. Rows per millisecond are measured once.
const COUNT_TO = db.prepare(
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT count(*) AS c FROM n',
);
let rowsPerMs: number | undefined;
function holdInSqlite(ms: number): void {
  if (rowsPerMs === undefined) {
    const start = performance.now();
    COUNT_TO.get(100_000);
    rowsPerMs = 100_000 / Math.max(performance.now() - start, 0.01);
  }
  COUNT_TO.get(Math.ceil(ms * rowsPerMs));
}

async function run(task: QueryTask): Promise<WorkerMessage> {
  const action = Object.hasOwn(reportActions, task.action) ? reportActions[task.action] : undefined;
  if (!action) return { kind: 'failed', id: task.id, message: `no action ${task.action}` };
  try {
    const delay = setup.delays.get(task.action) ?? 0;
    if (delay > 0) holdInSqlite(delay);
    const payload = await action.run({
      params: task.params,
      db,
      sessions: noSessions,
      session: task.session,
      setCookie: noCookies,
    });
    // Encoded here so the event loop neither clones the payload nor stringifies it; TextEncoder gives
    // the bytes a buffer of their own, which can be transferred (a pooled Buffer's could not).
    return { kind: 'done', id: task.id, script: encoder.encode(reportScript(task.callback, payload)) };
  } catch (err) {
    if (err instanceof ActionError)
      return { kind: 'failed', id: task.id, status: err.status, message: err.message };
    return { kind: 'failed', id: task.id, message: err instanceof Error ? err.message : String(err) };
  }
}

port.on('message', (task: QueryTask) => {
  run(task).then(post);
});
post({ kind: 'ready' });
