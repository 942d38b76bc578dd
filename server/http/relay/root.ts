// A server root as the operator gives it in a setting: http or https, a host, maybe a port.
/** A directory root as the operator gave it: http or https, a host, maybe a port, no path. */
export interface ServerRoot {
  readonly secure: boolean;
  readonly hostname: string;
  readonly port: number;
}

export function parseRoot(text: string): ServerRoot {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RangeError(`"${text}" is not an address`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new RangeError(`"${text}" is not an http or https address`);
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new RangeError(`"${text}" must be a root such as http://host:port, with no path`);
  }
  // URL gives IPv6 hosts in brackets; the socket wants them bare.
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { secure, hostname, port: url.port === '' ? (secure ? 443 : 80) : Number(url.port) };
}
