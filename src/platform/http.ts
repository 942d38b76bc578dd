import type { HttpClient, HttpResult } from './types';

function charsetOf(contentType: string | null): string {
  const match = contentType ? /charset\s*=\s*"?([^";\s]+)/i.exec(contentType) : null;
  return match ? match[1] : 'utf-8';
}

export const fetchHttp: HttpClient = {
  async get(url: string, signal: AbortSignal): Promise<HttpResult> {
    const response = await fetch(url, { method: 'GET', credentials: 'include', cache: 'no-store', signal });
    const bytes = await response.arrayBuffer();
    // An unknown charset label makes TextDecoder throw, which fails the request like any unreadable body.
    const body = new TextDecoder(charsetOf(response.headers.get('content-type'))).decode(bytes);
    return { status: response.status, body };
  },
};
