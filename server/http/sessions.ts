import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema';

export const SESSION_COOKIE = 'KORVOSID';
/** Idle time after which a session lapses, unless the server is told otherwise. */
export const DEFAULT_SESSION_IDLE_MS = 4 * 60 * 60 * 1000;
/** Time after login at which a session ends however busy it is, unless the server is told otherwise. */
export const DEFAULT_SESSION_MAX_MS = 12 * 60 * 60 * 1000;
const TOKEN = /^[0-9a-f]{64}$/;
/** Lapsed sessions are looked for at a login at most this often: the look reads the whole table. */
const SWEEP_EVERY_MS = 60_000;

export interface Session {
  readonly token: string;
  readonly user: string;
  readonly created: number;
  readonly lastSeen: number;
}

/** What the actions may do with sessions: the login makes one, the logout ends one. */
export interface Sessions {
  create(user: string): Session;
  delete(token: string): void;
}

// The table holds the SHA-256 of each token, never the token: whoever reads the database file cannot
// present a session. A token is 32 random bytes, so an unsalted hash of it cannot be guessed back.
const TABLE = `CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user TEXT NOT NULL,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
) WITHOUT ROWID`;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

interface Row {
  readonly user: string;
  readonly created: number;
  readonly last_seen: number;
}

/**
 * Sessions kept in the database, so a restart keeps everyone signed in. A session lapses after a stretch
 * without requests, and ends a fixed time after the login in any case; a lapsed one is deleted.
 */
export class SessionStore implements Sessions {
  private readonly insert;
  private readonly select;
  private readonly seen;
  private readonly remove;
  private readonly removeLapsed;
  private readonly removeUser;
  /** A use this soon after the last one is not written down, so most requests write nothing. */
  private readonly touchStepMs: number;
  private sweptAt = 0;

  constructor(
    db: Db,
    private readonly idleMs: number,
    private readonly now: () => number,
    private readonly maxMs = DEFAULT_SESSION_MAX_MS,
  ) {
    db.exec(TABLE);
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, user, created, last_seen) VALUES (?, ?, ?, ?)',
    );
    this.select = db.prepare<[string], Row>(
      'SELECT user, created, last_seen FROM sessions WHERE token_hash = ?',
    );
    this.seen = db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeLapsed = db.prepare('DELETE FROM sessions WHERE last_seen < ? OR created <= ?');
    this.removeUser = db.prepare('DELETE FROM sessions WHERE user = ?');
    // At most a hundredth of the idle time, and a minute: a session may lapse that much early.
    this.touchStepMs = Math.min(60_000, Math.floor(idleMs / 100));
    this.sweep();
  }

  create(user: string): Session {
    const now = this.now();
    // A lapsed session is refused when it comes back in any case; the sweep only clears away the rest.
    if (now - this.sweptAt >= SWEEP_EVERY_MS) this.sweep();
    const token = randomBytes(32).toString('hex');
    this.insert.run(tokenHash(token), user, now, now);
    return { token, user, created: now, lastSeen: now };
  }

  /** The live session for the token, its idle time restarted; undefined when unknown or lapsed. */
  touch(token: string): Session | undefined {
    if (!TOKEN.test(token)) return undefined;
    const hash = tokenHash(token);
    const row = this.select.get(hash);
    if (!row) return undefined;
    const now = this.now();
    if (now - row.last_seen > this.idleMs || now - row.created >= this.maxMs) {
      this.remove.run(hash);
      return undefined;
    }
    let lastSeen = row.last_seen;
    if (now - lastSeen >= this.touchStepMs && now !== lastSeen) {
      this.seen.run(now, hash);
      lastSeen = now;
    }
    return { token, user: row.user, created: row.created, lastSeen };
  }

  delete(token: string): void {
    if (TOKEN.test(token)) this.remove.run(tokenHash(token));
  }

  /** Ends every session of the user, e.g. when its password was changed. */
  endUser(user: string): void {
    this.removeUser.run(user);
  }

  private sweep(): void {
    const now = this.now();
    this.sweptAt = now;
    this.removeLapsed.run(now - this.idleMs, now - this.maxMs);
  }
}

/** All values of the named cookie, in header order (a browser may hold several, one per path). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/korvo/`;
}

/** Tells the browser to drop the session cookie. */
export function expiredSessionCookie(): string {
  return `${SESSION_COOKIE}=; Max-Age=0; HttpOnly; SameSite=Strict; Path=/korvo/`;
}
