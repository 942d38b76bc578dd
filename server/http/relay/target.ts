// Where a /relay/ path leads: a directory server's lookup, or an action of an allowed back office.
import { type AllowEntry, formatAllowEntry, matchingEntries, parseIPv4, parsePort } from './allow-list';

export const RELAY_PREFIX = '/relay/';
const DIRECTORY_ACTION = 'getIP2.php';

// The two shapes the client sends, /korvo//action and /korvo/action, and nothing else: no further
// segment, parameter, escape or dot can make a back office read another action than the one counted here.
const OFFICE_PATH = /^\/korvo\/\/?([A-Za-z_][A-Za-z0-9_]*)$/;

export type RelayTarget =
  | { readonly kind: 'directory'; readonly which: 'primary' | 'fallback'; readonly path: string }
  | {
      readonly kind: 'office';
      /** As the browser wrote it; the cookie path is built from it. */
      readonly hop: string;
      readonly address: number;
      readonly port: number;
      /** From /korvo/ on, exactly as sent. */
      readonly path: string;
      /** The action the path names, lower case. */
      readonly action: string;
      /** The allow-list entries it falls under, as the operator wrote them. */
      readonly entries: readonly string[];
    };

export type TargetRefusal = { readonly refused: 403 | 404; readonly reason: string };

/** Where a /relay/ path leads, or why it leads nowhere; nothing is looked up or connected. */
export function relayTarget(pathname: string, allow: readonly AllowEntry[]): RelayTarget | TargetRefusal {
  if (!pathname.startsWith(RELAY_PREFIX)) return { refused: 404, reason: 'not a relay path' };
  const rest = pathname.slice(RELAY_PREFIX.length);
  const dir = /^directory\/(primary|fallback)\/(.*)$/s.exec(rest);
  if (dir) {
    // The lookup is all the client asks a directory server for; nothing else of it is reachable.
    if (dir[2] !== DIRECTORY_ACTION) return { refused: 404, reason: 'not the directory lookup' };
    return { kind: 'directory', which: dir[1] as 'primary' | 'fallback', path: `/${DIRECTORY_ACTION}` };
  }
  const slash = rest.indexOf('/');
  const hop = slash < 0 ? rest : rest.slice(0, slash);
  const path = slash < 0 ? '' : rest.slice(slash);
  const m = /^([0-9.]+):(\d+)$/.exec(hop);
  const address = m ? parseIPv4(m[1]!) : undefined;
  const port = m ? parsePort(m[2]!) : undefined;
  if (address === undefined || port === undefined)
    return { refused: 404, reason: 'not an IPv4 address and port' };
  const action = OFFICE_PATH.exec(path)?.[1];
  if (action === undefined) return { refused: 404, reason: 'not an action under /korvo/' };
  const entries = matchingEntries(allow, address, port).map(formatAllowEntry);
  if (entries.length === 0) return { refused: 403, reason: 'not in KORVO_RELAY_ALLOW' };
  return { kind: 'office', hop, address, port, path, action: action.toLowerCase(), entries };
}

export function isRefusal(t: RelayTarget | TargetRefusal): t is TargetRefusal {
  return 'refused' in t;
}
