import Database from 'better-sqlite3';
import { hashSecretSync, isPasswordHash } from './password-hash.ts';
import { hashToken } from './token-hash.ts';

/**
 * Each entry moves the schema one version up; user_version records how far a
 * file has come. An entry is SQL, or a function for steps that need code.
 */
export const MIGRATIONS: readonly (string | ((db: Database.Database) => void))[] = [
  `
  CREATE TABLE files (
    id INTEGER PRIMARY KEY,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL,
    thumb_mime TEXT,
    thumb_bytes BLOB
  );
  CREATE TABLE projects (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    logo_file_id INTEGER REFERENCES files(id) ON DELETE SET NULL
  );
  CREATE TABLE departments (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    digest TEXT NOT NULL,
    real_name TEXT NOT NULL,
    cellphone TEXT NOT NULL DEFAULT '',
    dept_id INTEGER REFERENCES departments(id) ON DELETE SET NULL,
    can_view INTEGER NOT NULL DEFAULT 0 CHECK (can_view IN (0, 1))
  );
  CREATE TABLE memberships (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, project_id)
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE recorders (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL UNIQUE REFERENCES projects(id) ON DELETE CASCADE,
    serial_number TEXT NOT NULL UNIQUE,
    verification_code TEXT NOT NULL,
    camera_count INTEGER NOT NULL,
    encrypt INTEGER NOT NULL CHECK (encrypt IN (0, 1)),
    added_at INTEGER NOT NULL
  );
  CREATE TABLE channels (
    recorder_id INTEGER NOT NULL REFERENCES recorders(id) ON DELETE CASCADE,
    channel_no INTEGER NOT NULL,
    name TEXT NOT NULL,
    status INTEGER NOT NULL CHECK (status IN (1, -1)),
    PRIMARY KEY (recorder_id, channel_no)
  );
  CREATE TABLE camera_tokens (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    token TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Users kept the digest the app sends, which signs in as it stands: keep a slow
  // hash of it instead. Camera tokens get the user they were issued to; the
  // tokens from before have none, and a token only counts through its user.
  (db) => {
    db.exec('ALTER TABLE users RENAME COLUMN digest TO password_hash');
    const rows = db.prepare<[], { id: number; password_hash: string }>('SELECT id, password_hash FROM users').all();
    const update = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    for (const row of rows) {
      if (!isPasswordHash(row.password_hash)) update.run(hashSecretSync(row.password_hash), row.id);
    }
    db.exec(`
      ALTER TABLE camera_tokens ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE CASCADE;
      CREATE INDEX sessions_by_user ON sessions (user_id);
    `);
  },
  // Camera tokens kept their text, which a copy of the file hands to anyone:
  // keep only a hash of each, as for sessions.
  (db) => {
    db.exec(`
      CREATE TABLE camera_tokens_hashed (
        id INTEGER PRIMARY KEY,
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
    `);
    const rows = db
      .prepare<
        [],
        { id: number; project_id: number; user_id: number | null; token: string; expires_at: number; revoked: number }
      >('SELECT id, project_id, user_id, token, expires_at, revoked FROM camera_tokens')
      .all();
    const insert = db.prepare(
      'INSERT INTO camera_tokens_hashed (id, project_id, user_id, token_hash, expires_at, revoked) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const row of rows) {
      insert.run(row.id, row.project_id, row.user_id, hashToken(row.token), row.expires_at, row.revoked);
    }
    db.exec('DROP TABLE camera_tokens; ALTER TABLE camera_tokens_hashed RENAME TO camera_tokens;');
  },
  // Raised whenever a user's sessions are ended, so a sign-in checked before
  // that can tell, in the transaction that would issue its session, that it is too late.
  'ALTER TABLE users ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 0',
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Set in the upgrade's own transaction and cleared once the file holds nothing
 * of what the steps replaced, so a kill in between leaves it for the next open.
 */
const SCRUB_PENDING = 'scrub_pending';

/**
 * Brings the schema of db up to date, each step in its own transaction, and
 * returns the version the file had: 0 for one with no schema yet. Run it
 * inside a transaction: an upgrade marks its scrub pending in that same one.
 */
export function migrate(db: Database.Database): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`database schema ${version} is newer than this server (${SCHEMA_VERSION})`);
  }
  for (let v = version; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v] as string | ((db: Database.Database) => void);
      if (typeof step === 'string') db.exec(step);
      else step(db);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  if (version > 0 && version < SCHEMA_VERSION) {
    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(SCRUB_PENDING, '1');
  }
  return version;
}

/**
 * What the steps replaced (plain digests, token texts) is still in the main
 * file's old pages until the WAL is checkpointed, and in free pages after
 * that. While an upgrade's scrub is pending, rebuild the file, move it all
 * into the main file, and only then clear the mark. Run outside a transaction.
 */
export function scrubAfterUpgrade(db: Database.Database): void {
  const pending = db.prepare('SELECT 1 FROM meta WHERE key = ?');
  if (!pending.get(SCRUB_PENDING)) return;
  try {
    db.exec('VACUUM');
    if (!checkpoint(db)) return;
    db.prepare('DELETE FROM meta WHERE key = ?').run(SCRUB_PENDING);
    checkpoint(db);
  } catch (error) {
    // Another process is using the file: the mark stays, and a later open scrubs.
    if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) return;
    throw error;
  }
}

/** Moves the whole WAL into the main file and empties it; false when a reader kept part of it. */
function checkpoint(db: Database.Database): boolean {
  const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  return result?.busy === 0;
}
