// The back offices' cookies as the browser holds them: under the relay's tag and each office's relay path.

/** Cookies the relay hands out carry this in front of the back office's name, so only they go back. */
export const RELAY_COOKIE_TAG = 'relay.';

const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * The back office's Set-Cookie as the browser gets it from the relay: renamed with the relay's tag, its
 * path moved under the back office's relay path, any domain dropped, HttpOnly and SameSite=Strict (only
 * the relay's own page ever sends it), Secure when the relay is served over https. Undefined for a header
 * that names no cookie.
 */
export function rewriteSetCookie(header: string, path: string, secure: boolean): string | undefined {
  const [pair = '', ...attributes] = header.split(';');
  const name = cookieName(pair);
  if (!COOKIE_NAME.test(name)) return undefined;
  const parts = [`${RELAY_COOKIE_TAG}${name}=${pair.slice(pair.indexOf('=') + 1).trim()}`, `Path=${path}`];
  for (const attribute of attributes) {
    const a = attribute.trim();
    const key = a.split('=')[0]!.trim().toLowerCase();
    if (key === 'expires' || key === 'max-age') parts.push(a);
  }
  parts.push('HttpOnly', 'SameSite=Strict');
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** The relay's own cookies from a Cookie header, with their back-office names; every other cookie stays. */
export function relayedCookies(header: string | undefined): string | undefined {
  const kept: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const item = part.trim();
    if (item.startsWith(RELAY_COOKIE_TAG) && item.includes('='))
      kept.push(item.slice(RELAY_COOKIE_TAG.length));
  }
  return kept.length > 0 ? kept.join('; ') : undefined;
}

/** The name of a cookie pair, or of the cookie a Set-Cookie header sets. */
export function cookieName(setCookie: string): string {
  const pair = setCookie.split(';')[0] ?? '';
  return pair.slice(0, Math.max(pair.indexOf('='), 0)).trim();
}

/** Set-Cookie headers that remove, under the back office's path, each relayed cookie the browser sent. */
export function expiredCookies(cookie: string | undefined, path: string, secure: boolean): string[] {
  // A name that is no cookie name gets no header: the rewrite refuses it.
  const names = new Set((cookie ?? '').split(';').map(cookieName));
  return [...names].flatMap((name) => rewriteSetCookie(`${name}=; Max-Age=0`, path, secure) ?? []);
}
