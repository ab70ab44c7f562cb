import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Only the owner may read or write. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/** Group and other bits. */
const SHARED_BITS = 0o077;

/**
 * Makes a database's folder and file readable by their owner only, before
 * SQLite opens it: they hold phone numbers, verification codes and password
 * hashes. A new folder gets 0700 and a new file 0600, whatever the umask;
 * SQLite gives the -wal and -shm files it makes the database file's mode.
 * Files that exist are left as they are, since their owner chose the mode,
 * but each one others can read is named in the returned warnings.
 */
export function prepareDatabaseFiles(file: string): string[] {
  if (file === ':memory:') return [];
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true, mode: FOLDER_MODE });
  try {
    closeSync(openSync(path, 'wx', FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const warnings: string[] = [];
  for (const each of [path, `${path}-wal`, `${path}-shm`]) {
    let mode: number;
    try {
      mode = statSync(each).mode & 0o777;
    } catch {
      continue;
    }
    if ((mode & SHARED_BITS) !== 0) {
      warnings.push(
        `warning: ${each} is open to other local users (mode ${mode.toString(8).padStart(4, '0')}), ` +
          `and it holds phone numbers and password hashes; make it owner-only with: chmod 600 ${each}`,
      );
    }
  }
  return warnings;
}
