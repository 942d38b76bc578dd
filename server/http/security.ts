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
