// The back offices the relay may reach: IPv4 networks with a port or every port (KORVO_RELAY_ALLOW).

/** One entry of the allow-list: an IPv4 network and a port, or every port. */
export interface AllowEntry {
  readonly network: number;
  readonly prefix: number;
  readonly port: number | '*';
}

// The client's own test of an address part: 07 passes, 007 does not, and every part is decimal.
const OCTET = /^(?:[0-9]{1,2}|1[0-9]{2}|2[0-4][0-9]|25[0-5])$/;

/** A dotted IPv4 address as the client writes it, as a number; undefined for anything else. */
export function parseIPv4(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!OCTET.test(part)) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

export function dotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

function maskOf(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

export function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** 'CIDR:PORT' or 'CIDR:*' entries separated by commas, e.g. '10.0.0.0/8:8080,127.0.0.1/32:*'. */
export function parseAllowList(raw: string | undefined): AllowEntry[] {
  const entries: AllowEntry[] = [];
  for (const item of (raw ?? '').split(',').map((e) => e.trim())) {
    if (item === '') continue;
    const m = /^([0-9.]+)\/(\d{1,2}):(\d+|\*)$/.exec(item);
    const network = m ? parseIPv4(m[1]!) : undefined;
    const prefix = m ? Number(m[2]) : Number.NaN;
    const port = m?.[3] === '*' ? '*' : m ? parsePort(m[3]!) : undefined;
    if (network === undefined || !(prefix <= 32) || port === undefined) {
      throw new RangeError(`expected CIDR:PORT or CIDR:*, such as 10.0.0.0/8:8080, not "${item}"`);
    }
    if ((network & ~maskOf(prefix)) >>> 0 !== 0) {
      throw new RangeError(`"${item}" has address bits set beyond its /${prefix}`);
    }
    entries.push({ network, prefix, port });
  }
  return entries;
}

export function formatAllowEntry(entry: AllowEntry): string {
  return `${dotted(entry.network)}/${entry.prefix}:${entry.port}`;
}

/** The entries of the list that let the relay reach this address and port. */
export function matchingEntries(list: readonly AllowEntry[], address: number, port: number): AllowEntry[] {
  return list.filter(
    (e) => (address & maskOf(e.prefix)) >>> 0 === e.network && (e.port === '*' || e.port === port),
  );
}

export function isAllowed(list: readonly AllowEntry[], address: number, port: number): boolean {
  return matchingEntries(list, address, port).length > 0;
}
