import type { Db } from '../db/schema';
import type { Derive } from '../db/users';
import type { Json } from '../http/answer';
import type { Session, Sessions } from '../http/sessions';

/** A refusal the client is meant to see: sent as {"info": message} with the given status. */
export class ActionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ActionContext {
  readonly params: ReadonlyMap<string, string>;
  readonly db: Db;
  readonly sessions: Sessions;
  /** The caller's live session; always present for actions that are not public. */
  readonly session: Session | undefined;
  readonly setCookie: (cookie: string) => void;
  /** Where the login hashes a password; Node's shared thread pool when unset. */
  readonly derive?: Derive;
}

export interface Action {
  /** Public actions run without a session (only the login). */
  readonly public?: boolean;
  /**
   * Reads order lines or stock balances, and so may take long: runs on the query threads, off the
   * event loop. Such an action only reads, and uses no session store and sets no cookies.
   */
  readonly pooled?: true;
  readonly run: (ctx: ActionContext) => Json | Promise<Json>;
}

export type ActionTable = Readonly<Record<string, Action>>;
