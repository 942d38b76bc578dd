import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'KORVOSID';
/** Idle time after which a session lapses, unless the server is told otherwise. */
export const DEFAULT_SESSION_IDLE_MS = 4 * 60 * 60 * 1000;
/** Time after login at which a session ends however busy it is, unless the server is told otherwise. */
export const DEFAULT_SESSION_MAX_MS = 12 * 60 * 60 * 1000;
const TOKEN = /^[0-9a-f]{64}$/;

export interface Session {
  readonly token: string;
  readonly user: string;
  readonly created: number;
  lastSeen: number;
}

/**
 * In-memory sessions that lapse after a stretch without requests, and end a fixed time after the login
 * in any case; a restart logs everyone out.
 */
export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number,
    private readonly maxMs = DEFAULT_SESSION_MAX_MS,
  ) {}

  create(user: string): Session {
    this.sweep();
    const now = this.now();
    const session = { token: randomBytes(32).toString('hex'), user, created: now, lastSeen: now };
    this.sessions.set(session.token, session);
    return session;
  }

  /** The live session for the token, its idle time restarted; undefined when unknown or lapsed. */
  touch(token: string): Session | undefined {
    if (!TOKEN.test(token)) return undefined;
    const session = this.sessions.get(token);
    if (!session) return undefined;
    const now = this.now();
    if (this.lapsed(session, now)) {
      this.sessions.delete(token);
      return undefined;
    }
    session.lastSeen = now;
    return session;
  }

  delete(token: string): void {
    this.sessions.delete(token);
  }

  private lapsed(session: Session, now: number): boolean {
    return now - session.lastSeen > this.idleMs || now - session.created >= this.maxMs;
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, s] of this.sessions) if (this.lapsed(s, now)) this.sessions.delete(token);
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
