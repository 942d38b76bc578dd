export class QueryError extends Error {}

/**
 * Parses a raw query string ('a=1&b=2', without '?'). Every parameter may appear once: a repeat is
 * refused rather than guessed at. Bad percent-encoding is refused too.
 */
export function parseQuery(raw: string): Map<string, string> {
  const params = new Map<string, string>();
  if (raw === '') return params;
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodePart(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodePart(part.slice(eq + 1));
    if (params.has(name)) throw new QueryError(`repeated parameter ${name}`);
    params.set(name, value);
  }
  return params;
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new QueryError('bad percent-encoding');
  }
}
