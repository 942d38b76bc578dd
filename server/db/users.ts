import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './schema';

const KEY_LENGTH = 64;

/** scrypt with Node's default cost, wherever it runs. */
export type Derive = (password: string, salt: Buffer, keyLength: number) => Promise<Buffer>;

/** On Node's shared thread pool: for tools and tests; the server hashes on threads of its own. */
export const deriveOnSharedPool: Derive = (password, salt, keyLength) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, (err, key) => (err ? reject(err) : resolve(key)));
  });

interface Stored {
  readonly salt: string;
  readonly hash: string;
}

// Prepared once per connection: every login reads it, and preparing costs the event loop more than the read.
const lookups = new WeakMap<Db, Statement<[string], Stored>>();

function storedPassword(db: Db, name: string): Stored | undefined {
  let lookup = lookups.get(db);
  if (!lookup) {
    lookup = db.prepare<[string], Stored>('SELECT salt, hash FROM users WHERE name = ?');
    lookups.set(db, lookup);
  }
  return lookup.get(name);
}

/**
 * Creates the user or replaces its password, with a fresh salt; true when the user had another password
 * (or none) before.
 */
export function setUserPassword(db: Db, name: string, password: string): boolean {
  const row = storedPassword(db, name);
  const changed =
    !row ||
    !timingSafeEqual(
      scryptSync(password, Buffer.from(row.salt, 'hex'), KEY_LENGTH),
      Buffer.from(row.hash, 'hex'),
    );
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH);
  db.prepare(
    'INSERT INTO users (name, salt, hash) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET salt = excluded.salt, hash = excluded.hash',
  ).run(name, salt.toString('hex'), hash.toString('hex'));
  return changed;
}

// Checked against for unknown names, so a refusal takes as long whether or not the name exists.
const DUMMY = { salt: randomBytes(16), hash: Buffer.alloc(KEY_LENGTH) };

export async function verifyUser(
  db: Db,
  name: string,
  password: string,
  derive: Derive = deriveOnSharedPool,
): Promise<boolean> {
  const row = storedPassword(db, name);
  const salt = row ? Buffer.from(row.salt, 'hex') : DUMMY.salt;
  const expected = row ? Buffer.from(row.hash, 'hex') : DUMMY.hash;
  const actual = await derive(password, salt, KEY_LENGTH);
  return actual.length === expected.length && timingSafeEqual(actual, expected) && row !== undefined;
}
