// Encodings of the request query and the reader of callback-wrapped answers. No DOM, no I/O.

export type ParamValue = string | number | boolean | null | undefined;
export type Params = ReadonlyArray<readonly [string, ParamValue]>;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A lone surrogate has no UTF-8 form; it is sent as U+FFFD, as the browser's own encoders do. */
function wellFormed(value: string): string {
  return value.replace(LONE_SURROGATE, '\uFFFD');
}

/** Keeps letters, digits and ;,/?:@&=+$-_.!~*'()#; every other character becomes its UTF-8 bytes as %XX. */
export function screenEncode(value: string): string {
  return encodeURI(wellFormed(value));
}

/** Keeps letters, digits and -_.!~*'(); a space becomes +; every other character becomes %XX. */
export function queryEncode(value: string): string {
  return encodeURIComponent(wellFormed(value)).replace(/%20/g, '+');
}

export function formatParam(value: ParamValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') {
    return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  }
  return String(value);
}

export function buildQuery(callbackName: string, params: Params): string {
  const pairs: Array<readonly [string, ParamValue]> = [['jsoncallback', callbackName], ...params];
  return pairs.map(([name, value]) => `${queryEncode(name)}=${queryEncode(formatParam(value))}`).join('&');
}

export type AnswerKind = 'report' | 'directory';

export type AnswerFault = 'wrapper' | 'json' | 'not-string';

export type AnswerResult =
  { readonly ok: true; readonly payload: unknown } | { readonly ok: false; readonly fault: AnswerFault };

/**
 * Reads `name(value)` with an optional `;`, white space allowed around each piece. The value is parsed
 * as JSON, never run. A report-server value must be a JSON string whose content is JSON again.
 */
export function readAnswer(body: string, callbackName: string, kind: AnswerKind): AnswerResult {
  const text = body.trim();
  if (!text.startsWith(callbackName)) return { ok: false, fault: 'wrapper' };
  const rest = text.slice(callbackName.length).trimStart();
  const inner = /^\(([\s\S]*)\)\s*;?$/.exec(rest);
  if (!inner) return { ok: false, fault: 'wrapper' };
  let value: unknown;
  try {
    value = JSON.parse(inner[1]);
  } catch {
    return { ok: false, fault: 'json' };
  }
  if (kind === 'directory') return { ok: true, payload: value };
  if (typeof value !== 'string') return { ok: false, fault: 'not-string' };
  try {
    return { ok: true, payload: JSON.parse(value) };
  } catch {
    return { ok: false, fault: 'json' };
  }
}
