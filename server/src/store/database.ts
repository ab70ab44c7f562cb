import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const BUSY_TIMEOUT_MS = 5_000;

/** What every data area works with: the open database, the clock, and a write transaction. */
export interface StoreDb {
  readonly db: Database.Database;
  readonly now: () => number;
  /**
   * Runs fn in a transaction that takes the write lock up front. A deferred one
   * that reads first could find, on its first write, that another process wrote
   * in between, and fail at once (SQLITE_BUSY_SNAPSHOT) instead of waiting.
   */
  immediate<T>(fn: () => T): T;
}

/** Thrown when a store that must open an existing file finds none. */
export class MissingDatabase extends Error {
  constructor(readonly file: string) {
    super(`no database at ${resolve(file)}`);
  }
}

/**
 * Opens the database file with the pragmas the store relies on, creating its
 * folder unless `mustExist` is set: a command that acts on an existing database
 * must not make a new one at a mistyped path and report its work done there.
 */
export function openDatabase(file: string, mustExist: boolean): Database.Database {
  const memory = file === ':memory:';
  mustExist = mustExist && !memory;
  if (mustExist && !existsSync(file)) throw new MissingDatabase(file);
  if (!memory && !mustExist) mkdirSync(dirname(file), { recursive: true });
  // Another server process may hold the write lock for a moment: wait for it.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS, fileMustExist: mustExist });
  db.pragma('foreign_keys = ON');
  // Deleted and overwritten content is zeroed, not left in free space for a copy of the file to show.
  db.pragma('secure_delete = ON');
  if (!memory) useWal(db);
  return db;
}

/**
 * WAL mode is kept in the file, so only the first opening switches it. Two
 * processes doing that at once make SQLite answer busy straight away rather
 * than wait, so retry for a moment.
 */
function useWal(db: Database.Database): void {
  for (let attempt = 1; ; attempt++) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (attempt >= 100 || !(error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY')) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}
