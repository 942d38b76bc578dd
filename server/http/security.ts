import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';

/** For everything that is not one of the client's own files: nothing may load, nothing may frame it. */
export const ANSWER_POLICY = "default-src 'none'; frame-ancestors 'none'";
const HSTS = 'max-age=31536000';

// The last value is the one our own front server added; earlier ones came from whoever asked it.
function lastForwarded(req: IncomingMessage, name: string): string | undefined {
  const raw = req.headers[name];
  const text = Array.isArray(raw) ? raw.join(',') : raw;
  const last = text?.split(',').pop()?.trim();
  return last ? last : undefined;
}

/** Whether the browser reached us over https; a front server's word counts only when it is trusted. */
export function isHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  return trustProxy && lastForwarded(req, 'x-forwarded-proto')?.toLowerCase() === 'https';
}

/** The browser's address: the socket's peer, or the one a trusted front server forwarded. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? lastForwarded(req, 'x-forwarded-for') : undefined;
  return forwarded ?? req.socket.remoteAddress ?? '';
}

/** Headers every answer carries; the client's files replace the policy with the page's own. */
export function applySecurityHeaders(req: IncomingMessage, res: ServerResponse, trustProxy: boolean): void {
  res.setHeader('Content-Security-Policy', ANSWER_POLICY);
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (isHttps(req, trustProxy)) res.setHeader('Strict-Transport-Security', HSTS);
}

const META = /<meta\b[^>]*>/gi;
const ATTRIBUTE = /([^\s"'<>/=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function unescapeHtml(text: string): string {
  return text
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&apos;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

/** The policy of the page's Content-Security-Policy meta element, or undefined when it has none. */
export function metaPolicy(html: string): string | undefined {
  for (const [tag] of html.matchAll(META)) {
    const attrs = new Map<string, string>();
    for (const m of tag.matchAll(ATTRIBUTE)) attrs.set(m[1]!.toLowerCase(), unescapeHtml(m[2] ?? m[3] ?? ''));
    if (attrs.get('http-equiv')?.toLowerCase() === 'content-security-policy') return attrs.get('content');
  }
  return undefined;
}

/** The header form of the page's policy: frame-ancestors only works as a header, never in a meta element. */
export function pagePolicy(html: string): string {
  const meta = metaPolicy(html)
    ?.trim()
    .replace(/;\s*$/, '')
    .split(';')
    .filter((d) => !/^\s*frame-ancestors\b/i.test(d))
    .join(';')
    .trim();
  return meta ? `${meta}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

// A page opened, or framed, at an action's address: never the client, whose requests are fetches.
const NAVIGATION_DESTS = new Set(['document', 'frame', 'iframe']);

function single(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined;
}

/** The origin the browser sees this server at, as its Host header names it. */
function ownOrigin(req: IncomingMessage, trustProxy: boolean): string | undefined {
  const host = req.headers.host;
  return host ? `${isHttps(req, trustProxy) ? 'https' : 'http'}://${host.toLowerCase()}` : undefined;
}

/**
 * Why an action request must not run, or undefined when it may: another site's page must not make a
 * signed-in browser change anything. Refused are navigations (a link, a form, a frame), a request whose
 * Origin is neither this server's nor an allowed one, and one the browser marks as sent from another
 * origin without saying which (an image or a script of another page; the client's fetches always name
 * theirs). Browsers fix Host, Origin and Sec-Fetch-* themselves, so a page cannot forge them; a program
 * that forges them carries no one's cookie.
 */
export function crossSiteRefusal(
  req: IncomingMessage,
  allowedOrigins: ReadonlySet<string>,
  trustProxy: boolean,
): string | undefined {
  const dest = single(req, 'sec-fetch-dest');
  if (single(req, 'sec-fetch-mode') === 'navigate' || (dest !== undefined && NAVIGATION_DESTS.has(dest)))
    return 'a navigation';
  const site = single(req, 'sec-fetch-site');
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (allowedOrigins.has(origin) || site === 'same-origin') return undefined;
    return origin.toLowerCase() === ownOrigin(req, trustProxy) ? undefined : 'an origin not allowed';
  }
  return site === 'cross-site' || site === 'same-site' ? 'another origin' : undefined;
}
