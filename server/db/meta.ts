// The database handle's type and the meta table's key-value pairs, apart from the schema so that the
// schema and the roll-up it creates can both use them.
import type Database from 'better-sqlite3';

export type Db = Database.Database;

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
