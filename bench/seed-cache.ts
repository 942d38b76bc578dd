// Databases seeded for the benchmark, kept between runs: seeding a million order lines takes minutes.
// A kept file is named after the volume and a hash of the code that writes the data, so a change to the
// seed or the schema seeds afresh; older files of the same volume are removed then. The server adds the
// days since the file was kept when it starts over a copy.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const CACHE_DIR = join(tmpdir(), 'korvo-bench-cache');
const DB_SOURCES = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'db');

export interface Volume {
  readonly scale: number;
  readonly historyDays: number;
}

function volumeName(volume: Volume): string {
  return `korvo-s${volume.scale}-d${volume.historyDays}-`;
}

function cacheFile(volume: Volume): string {
  const hash = createHash('sha256');
  for (const file of readdirSync(DB_SOURCES).sort()) {
    if (file.endsWith('.ts') && !file.endsWith('.test.ts')) hash.update(readFileSync(join(DB_SOURCES, file)));
  }
  return join(CACHE_DIR, `${volumeName(volume)}${hash.digest('hex').slice(0, 16)}.db`);
}

/** Copies the kept database of this volume to `dbPath`; false when there is none for today's code. */
export function restoreSeeded(volume: Volume, dbPath: string): boolean {
  try {
    copyFileSync(cacheFile(volume), dbPath);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Keeps a consistent copy of the database at `dbPath`, which a running server may have open. */
export async function keepSeeded(volume: Volume, dbPath: string): Promise<void> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const target = cacheFile(volume);
  for (const file of readdirSync(CACHE_DIR)) {
    if (file.startsWith(volumeName(volume))) rmSync(join(CACHE_DIR, file), { force: true });
  }
  const partial = `${target}.partial`;
  const db = new Database(dbPath, { readonly: true });
  try {
    await db.backup(partial);
  } finally {
    db.close();
  }
  renameSync(partial, target);
}
