import { type Db, lookupDirectory } from '../db/schema';

/** getIP2.php: the registration's IPv4 address, or the empty text for a registration nobody made. */
export function directoryAnswer(db: Db, params: ReadonlyMap<string, string>): { ip: string } {
  const account = params.get('account');
  return { ip: (account !== undefined && lookupDirectory(db, account)) || '' };
}
