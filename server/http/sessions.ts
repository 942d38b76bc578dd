import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'KORVOSID';
/** Idle time after which a session lapses, unless the server is told otherwise. */
export const DEFAULT_SESSION_IDLE_MS = 4 * 60 * 60 * 1000;
const TOKEN = /^[0-9a-f]{64}$/;

export interface Session {
  readonly token: string;
  readonly user: string;
  lastSeen: number;
}

/** In-memory sessions that lapse after a stretch without requests; a restart logs everyone out. */
export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number,
  ) {}

  create(user: string): Session {
    this.sweep();
    const session = { token: randomBytes(32).toString('hex'), user, lastSeen: this.now() };
    this.sessions.set(session.token, session);
    return session;
  }

  /** The live session for the token, its idle time restarted; undefined when unknown or lapsed. */
  touch(token: string): Session | undefined {
    if (!TOKEN.test(token)) return undefined;
    const session = this.sessions.get(token);
    if (!session) return undefined;
    const now = this.now();
    if (now - session.lastSeen > this.idleMs) {
      this.sessions.delete(token);
      return undefined;
    }
    session.lastSeen = now;
    return session;
  }

  delete(token: string): void {
    this.sessions.delete(token);
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, s] of this.sessions) if (now - s.lastSeen > this.idleMs) this.sessions.delete(token);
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
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Lax; Path=/korvo/`;
}
