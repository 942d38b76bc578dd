// The user name of a relayed login, read as the back office will read it.
import { foldUserName } from '../login-limit';

/**
 * Decoded values of one query parameter, by a name compared without case. Other parameters, the
 * password among them, are never decoded.
 */
export function queryValues(query: string, wanted: string): string[] | undefined {
  const values: string[] = [];
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    try {
      if (decodeURIComponent(rawName.replaceAll('+', ' ')).toLowerCase() !== wanted) continue;
      values.push(decodeURIComponent((eq < 0 ? '' : part.slice(eq + 1)).replaceAll('+', ' ')));
    } catch {
      return undefined;
    }
  }
  return values;
}

// Characters no user name holds; a back office might cut the name at one or drop it.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The user name a back office reads from the query-decoded value: it undoes the screen encoding itself,
 * so the value is decoded again until nothing changes, whatever the nesting. A plus is taken for a
 * space, and compatibility forms (full-width letters), case and surrounding blanks are folded, so that
 * every spelling that may reach one account is counted as one. Undefined when a layer does not decode
 * or the name holds a control character.
 */
export function officeUserName(value: string): string | undefined {
  let name = value;
  for (;;) {
    let next: string;
    try {
      next = decodeURIComponent(name.replaceAll('+', ' '));
    } catch {
      return undefined;
    }
    if (next === name) return hasControl(name) ? undefined : foldUserName(name);
    name = next;
  }
}
