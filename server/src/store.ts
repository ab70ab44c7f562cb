import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { digestPassword } from '../../contract/md5.ts';
import { migrate, scrubAfterUpgrade } from './migrations.ts';
import { hashSecretSync } from './password-hash.ts';
import { seedDemo } from './seed.ts';
import { hashToken } from './token-hash.ts';

export const DEFAULT_SESSIONS_PER_USER = 20;
const BUSY_TIMEOUT_MS = 5_000;

export interface UserRow {
  id: number;
  name: string;
  /** scrypt of the app's digest, with its salt and parameters. */
  password_hash: string;
  real_name: string;
  cellphone: string;
  dept_id: number | null;
  can_view: number;
}

export interface ProjectRow {
  id: number;
  name: string;
  logo_file_id: number | null;
}

export interface RecorderRow {
  id: number;
  project_id: number;
  serial_number: string;
  verification_code: string;
  camera_count: number;
  encrypt: number;
  added_at: number;
}

export interface ChannelRow {
  channel_no: number;
  name: string;
  status: number;
}

export interface ChannelInput {
  channelNo: number;
  channelName: string;
  status: 1 | -1;
}

export interface NewUser {
  name: string;
  password: string;
  realName: string;
  cellphone?: string;
  deptId?: number | null;
  canView?: boolean;
  projectIds?: number[];
}

export interface StoredFile {
  mime: string;
  bytes: Buffer;
}

export interface CameraTokenRow {
  id: number;
  project_id: number;
  user_id: number | null;
  /** SHA-256 of the token, as for sessions. */
  token_hash: string;
  expires_at: number;
  revoked: number;
}

export function defaultChannelName(channelNo: number): string {
  return `通道${channelNo}`;
}

/** Thrown when a store that must open an existing file finds none. */
export class MissingDatabase extends Error {
  constructor(readonly file: string) {
    super(`no database at ${resolve(file)}`);
  }
}

/** All database access of the server. Every statement is prepared once, with bound parameters. */
export class Store {
  readonly db: Database.Database;
  private readonly salt: string;
  private readonly now: () => number;
  private readonly sql;
  /**
   * The text of the camera token this process last issued to each user and
   * project. The table keeps only hashes, so kind 0 can hand a token out again
   * only from here; after a restart, or from another process, it issues a new
   * one and the earlier ones stay good until they end.
   */
  private readonly issuedCameraTokens = new Map<string, string>();

  /**
   * Opens the database, creating and seeding it unless `mustExist` is set: a
   * command that acts on an existing database must not make a new one at a
   * mistyped path and report its work done there.
   */
  constructor(file: string, options: { salt: string; now?: () => number; mustExist?: boolean }) {
    const mustExist = (options.mustExist ?? false) && file !== ':memory:';
    if (mustExist && !existsSync(file)) throw new MissingDatabase(file);
    if (file !== ':memory:' && !mustExist) mkdirSync(dirname(file), { recursive: true });
    // Another server process may hold the write lock for a moment: wait for it.
    this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS, fileMustExist: mustExist });
    this.salt = options.salt;
    this.now = options.now ?? Date.now;
    this.db.pragma('foreign_keys = ON');
    // Deleted and overwritten content is zeroed, not left in free space for a copy of the file to show.
    this.db.pragma('secure_delete = ON');
    if (file !== ':memory:') this.useWal();
    // Schema and seed in one write transaction, taken before the version is read:
    // a second process opening the same new file waits, then finds it done,
    // instead of creating the tables again and failing.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const from = migrate(this.db);
      this.sql = this.prepare();
      if (from === 0) this.seed();
      this.db.exec('COMMIT');
      scrubAfterUpgrade(this.db);
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.db.close();
      throw error;
    }
  }

  /**
   * WAL mode is kept in the file, so only the first opening switches it. Two
   * processes doing that at once make SQLite answer busy straight away rather
   * than wait, so retry for a moment.
   */
  private useWal(): void {
    for (let attempt = 1; ; attempt++) {
      try {
        this.db.pragma('journal_mode = WAL');
        return;
      } catch (error) {
        if (attempt >= 100 || !(error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY')) throw error;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
      }
    }
  }

  private prepare() {
    const db = this.db;
    return {
      insertFile: db.prepare('INSERT INTO files (id, mime, bytes, thumb_mime, thumb_bytes) VALUES (?, ?, ?, ?, ?)'),
      file: db.prepare<
        [number],
        { mime: string; bytes: Buffer; thumb_mime: string | null; thumb_bytes: Buffer | null }
      >('SELECT mime, bytes, thumb_mime, thumb_bytes FROM files WHERE id = ?'),
      // A null id lets SQLite pick the next one.
      insertProject: db.prepare('INSERT INTO projects (id, name, logo_file_id) VALUES (?, ?, ?)'),
      project: db.prepare<[number], ProjectRow>('SELECT id, name, logo_file_id FROM projects WHERE id = ?'),
      projectIds: db.prepare<[], { id: number }>('SELECT id FROM projects ORDER BY id'),
      insertDept: db.prepare('INSERT INTO departments (id, name) VALUES (?, ?)'),
      depts: db.prepare<[], { id: number; name: string }>('SELECT id, name FROM departments ORDER BY id'),
      dept: db.prepare<[number], { id: number }>('SELECT id FROM departments WHERE id = ?'),
      insertUser: db.prepare(
        'INSERT INTO users (name, password_hash, real_name, cellphone, dept_id, can_view) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      userByName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE name = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      users: db.prepare<[], UserRow & { projects: string | null }>(
        `SELECT users.*, group_concat(memberships.project_id) AS projects
           FROM users LEFT JOIN memberships ON memberships.user_id = users.id
          GROUP BY users.id ORDER BY users.id`,
      ),
      setPasswordHash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      setCanView: db.prepare('UPDATE users SET can_view = ? WHERE id = ?'),
      insertMembership: db.prepare('INSERT OR IGNORE INTO memberships (user_id, project_id) VALUES (?, ?)'),
      membership: db.prepare<[number, number], { user_id: number }>(
        'SELECT user_id FROM memberships WHERE user_id = ? AND project_id = ?',
      ),
      firstProject: db.prepare<[number], ProjectRow>(
        `SELECT projects.* FROM projects JOIN memberships ON memberships.project_id = projects.id
          WHERE memberships.user_id = ? ORDER BY projects.id LIMIT 1`,
      ),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
      session: db.prepare<[string, number], { user_id: number }>(
        'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      // Rowids grow with each insert, so the highest are the newest sessions.
      trimSessions: db.prepare(
        `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ),
      deleteSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      insertRecorder: db.prepare(
        `INSERT INTO recorders (project_id, serial_number, verification_code, camera_count, encrypt, added_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      recorder: db.prepare<[number], RecorderRow>('SELECT * FROM recorders WHERE project_id = ?'),
      recorderBySerial: db.prepare<[string], RecorderRow>('SELECT * FROM recorders WHERE serial_number = ?'),
      deleteRecorder: db.prepare('DELETE FROM recorders WHERE project_id = ?'),
      setCameraCount: db.prepare('UPDATE recorders SET camera_count = ? WHERE id = ?'),
      channels: db.prepare<[number], ChannelRow>(
        'SELECT channel_no, name, status FROM channels WHERE recorder_id = ? ORDER BY channel_no',
      ),
      channel: db.prepare<[number, number], ChannelRow>(
        'SELECT channel_no, name, status FROM channels WHERE recorder_id = ? AND channel_no = ?',
      ),
      insertChannel: db.prepare('INSERT INTO channels (recorder_id, channel_no, name, status) VALUES (?, ?, ?, ?)'),
      renameChannel: db.prepare('UPDATE channels SET name = ? WHERE recorder_id = ? AND channel_no = ?'),
      deleteChannels: db.prepare('DELETE FROM channels WHERE recorder_id = ?'),
      deleteChannelsAbove: db.prepare(
        `DELETE FROM channels WHERE recorder_id = ? AND channel_no IN
           (SELECT channel_no FROM channels WHERE recorder_id = ? ORDER BY channel_no DESC LIMIT ?)`,
      ),
      maxChannel: db.prepare<[number], { n: number | null }>(
        'SELECT max(channel_no) AS n FROM channels WHERE recorder_id = ?',
      ),
      channelCount: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM channels WHERE recorder_id = ?'),
      liveCameraToken: db.prepare<[string, number, number, number], { id: number }>(
        `SELECT id FROM camera_tokens
          WHERE token_hash = ? AND project_id = ? AND user_id = ? AND revoked = 0 AND expires_at > ?`,
      ),
      // Only a token whose user still may view, and still belongs to the project, counts.
      cameraToken: db.prepare<[string], CameraTokenRow>(
        `SELECT camera_tokens.* FROM camera_tokens
           JOIN users ON users.id = camera_tokens.user_id AND users.can_view = 1
           JOIN memberships ON memberships.user_id = camera_tokens.user_id
                           AND memberships.project_id = camera_tokens.project_id
          WHERE camera_tokens.token_hash = ?`,
      ),
      insertCameraToken: db.prepare(
        'INSERT INTO camera_tokens (project_id, user_id, token_hash, expires_at) VALUES (?, ?, ?, ?)',
      ),
      revokeCameraTokens: db.prepare('UPDATE camera_tokens SET revoked = 1 WHERE project_id = ?'),
      revokeUserCameraTokens: db.prepare('UPDATE camera_tokens SET revoked = 1 WHERE project_id = ? AND user_id = ?'),
      revokeCameraTokensOf: db.prepare('UPDATE camera_tokens SET revoked = 1 WHERE user_id = ?'),
      deleteMembership: db.prepare('DELETE FROM memberships WHERE user_id = ? AND project_id = ?'),
      revokeAllCameraTokens: db.prepare('UPDATE camera_tokens SET revoked = 1'),
      purgeCameraTokens: db.prepare(
        'DELETE FROM camera_tokens WHERE project_id = ? AND user_id = ? AND (revoked = 1 OR expires_at <= ?)',
      ),
      // Children before parents, so foreign keys hold at every step.
      wipe: [
        'DELETE FROM sessions',
        'DELETE FROM camera_tokens',
        'DELETE FROM channels',
        'DELETE FROM recorders',
        'DELETE FROM memberships',
        'DELETE FROM users',
        'DELETE FROM departments',
        'DELETE FROM projects',
        'DELETE FROM files',
        'DELETE FROM meta',
      ].map((sql) => db.prepare(sql)),
      meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /**
   * Runs fn in a transaction that takes the write lock up front. A deferred one
   * that reads first could find, on its first write, that another process wrote
   * in between, and fail at once (SQLITE_BUSY_SNAPSHOT) instead of waiting.
   */
  private immediate<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  // --- seed ---------------------------------------------------------------

  /** The demo site, and the fingerprint of the salt its passwords were made with. */
  private seed(): void {
    this.db.transaction(() => {
      seedDemo(this);
      this.sql.setMeta.run('salt_fingerprint', this.saltFingerprint());
    })();
  }

  /** Puts the database back to the seed: every table emptied, then seeded again. */
  resetToSeed(): void {
    this.immediate(() => {
      for (const statement of this.sql.wipe) statement.run();
      this.seed();
    });
  }

  private saltFingerprint(): string {
    return hashToken(`salt:${this.salt}`);
  }

  /** False when the stored digests were made with another salt (so no old password would match). */
  saltMatchesSeed(): boolean {
    const row = this.sql.meta.get('salt_fingerprint');
    return !row || row.value === this.saltFingerprint();
  }

  // --- users and sessions -------------------------------------------------

  digest(password: string): string {
    return digestPassword(password, this.salt);
  }

  /** What the users table keeps for a password: a slow hash of the digest the app will send. */
  private passwordHash(password: string): string {
    return hashSecretSync(this.digest(password));
  }

  createUser(user: NewUser): number {
    const passwordHash = this.passwordHash(user.password);
    return this.immediate(() => {
      const { lastInsertRowid } = this.sql.insertUser.run(
        user.name,
        passwordHash,
        user.realName,
        user.cellphone ?? '',
        user.deptId ?? null,
        user.canView ? 1 : 0,
      );
      const id = Number(lastInsertRowid);
      for (const projectId of user.projectIds ?? []) this.sql.insertMembership.run(id, projectId);
      return id;
    });
  }

  userByName(name: string): UserRow | undefined {
    return this.sql.userByName.get(name);
  }

  userById(id: number): UserRow | undefined {
    return this.sql.userById.get(id);
  }

  listUsers(): (UserRow & { projects: string | null })[] {
    return this.sql.users.all();
  }

  /** A new password ends every session of the user and retires their camera tokens. */
  setPassword(userId: number, password: string): void {
    const passwordHash = this.passwordHash(password);
    this.immediate(() => {
      this.sql.setPasswordHash.run(passwordHash, userId);
      this.endSessions(userId);
    });
  }

  /** Taking the right away also ends the user's sessions and camera tokens. */
  setCanView(userId: number, canView: boolean): void {
    this.immediate(() => {
      this.sql.setCanView.run(canView ? 1 : 0, userId);
      if (!canView) this.endSessions(userId);
    });
  }

  /** Signs the user out everywhere. Returns the number of sessions ended. */
  endSessions(userId: number): number {
    return this.immediate(() => {
      this.sql.revokeCameraTokensOf.run(userId);
      return this.sql.deleteSessions.run(userId).changes;
    });
  }

  addMembership(userId: number, projectId: number): void {
    this.sql.insertMembership.run(userId, projectId);
  }

  removeMembership(userId: number, projectId: number): void {
    this.immediate(() => {
      this.sql.deleteMembership.run(userId, projectId);
      this.sql.revokeUserCameraTokens.run(projectId, userId);
    });
  }

  isMember(userId: number, projectId: number): boolean {
    return this.sql.membership.get(userId, projectId) !== undefined;
  }

  firstProjectOf(userId: number): ProjectRow | undefined {
    return this.sql.firstProject.get(userId);
  }

  /**
   * Issues a session token. Only its SHA-256 is kept, so a copied database
   * grants no sessions. Past `maxPerUser` live sessions the oldest go.
   */
  createSession(userId: number, lifetimeMs: number, maxPerUser = DEFAULT_SESSIONS_PER_USER): string {
    const token = randomBytes(32).toString('hex');
    this.immediate(() => {
      const now = this.now();
      this.sql.purgeSessions.run(now);
      this.sql.insertSession.run(hashToken(token), userId, now + lifetimeMs);
      this.sql.trimSessions.run(userId, userId, maxPerUser);
    });
    return token;
  }

  sessionUser(token: string): number | undefined {
    return this.sql.session.get(hashToken(token), this.now())?.user_id;
  }

  // --- projects, departments, files ---------------------------------------

  /** Without an id, SQLite picks the next one. */
  createProject(name: string, logoFileId: number | null = null, id: number | null = null): number {
    return Number(this.sql.insertProject.run(id, name, logoFileId).lastInsertRowid);
  }

  project(id: number): ProjectRow | undefined {
    return this.sql.project.get(id);
  }

  projectIds(): number[] {
    return this.sql.projectIds.all().map((row) => row.id);
  }

  departments(): { id: number; name: string }[] {
    return this.sql.depts.all();
  }

  addDepartment(id: number, name: string): void {
    this.sql.insertDept.run(id, name);
  }

  departmentExists(id: number): boolean {
    return this.sql.dept.get(id) !== undefined;
  }

  addFile(id: number, file: StoredFile, thumbnail?: StoredFile): void {
    this.sql.insertFile.run(id, file.mime, file.bytes, thumbnail?.mime ?? null, thumbnail?.bytes ?? null);
  }

  file(id: number, thumbnail: boolean): StoredFile | undefined {
    const row = this.sql.file.get(id);
    if (!row) return undefined;
    if (thumbnail && row.thumb_bytes && row.thumb_mime) return { mime: row.thumb_mime, bytes: row.thumb_bytes };
    return { mime: row.mime, bytes: row.bytes };
  }

  // --- recorders and channels ---------------------------------------------

  recorder(projectId: number): RecorderRow | undefined {
    return this.sql.recorder.get(projectId);
  }

  recorderBySerial(serial: string): RecorderRow | undefined {
    return this.sql.recorderBySerial.get(serial);
  }

  /**
   * Adds the project's recorder, unless the project has one already or the
   * serial number is another project's. Checked and written under one lock,
   * so two processes adding at once cannot both pass the checks.
   */
  addRecorder(
    projectId: number,
    input: { serialNumber: string; verificationCode: string; channels: ChannelInput[]; encrypt: boolean },
  ): 'added' | 'exists' | 'serialTaken' {
    return this.immediate(() => {
      if (this.sql.recorder.get(projectId)) return 'exists';
      if (this.sql.recorderBySerial.get(input.serialNumber)) return 'serialTaken';
      const { lastInsertRowid } = this.sql.insertRecorder.run(
        projectId,
        input.serialNumber,
        input.verificationCode,
        input.channels.length,
        input.encrypt ? 1 : 0,
        this.now(),
      );
      const recorderId = Number(lastInsertRowid);
      for (const channel of input.channels) {
        this.sql.insertChannel.run(recorderId, channel.channelNo, channel.channelName, channel.status);
      }
      return 'added';
    });
  }

  removeRecorder(projectId: number): boolean {
    return this.sql.deleteRecorder.run(projectId).changes > 0;
  }

  channels(recorderId: number): ChannelRow[] {
    return this.sql.channels.all(recorderId);
  }

  channel(recorderId: number, channelNo: number): ChannelRow | undefined {
    return this.sql.channel.get(recorderId, channelNo);
  }

  renameChannel(recorderId: number, channelNo: number, name: string): void {
    this.sql.renameChannel.run(name, recorderId, channelNo);
  }

  /** Replaces the whole channel list; the camera count follows it. */
  replaceChannels(recorderId: number, channels: ChannelInput[]): void {
    this.immediate(() => {
      this.sql.deleteChannels.run(recorderId);
      for (const channel of channels) {
        this.sql.insertChannel.run(recorderId, channel.channelNo, channel.channelName, channel.status);
      }
      this.sql.setCameraCount.run(channels.length, recorderId);
    });
  }

  /** Grows the list with new online channels after the last one, or drops channels from the end. */
  setCameraCount(recorderId: number, count: number): void {
    this.immediate(() => {
      const current = this.sql.channelCount.get(recorderId)?.n ?? 0;
      if (count > current) {
        let next = (this.sql.maxChannel.get(recorderId)?.n ?? 0) + 1;
        for (let i = current; i < count; i++, next++) {
          this.sql.insertChannel.run(recorderId, next, defaultChannelName(next), 1);
        }
      } else if (count < current) {
        this.sql.deleteChannelsAbove.run(recorderId, recorderId, current - count);
      }
      this.sql.setCameraCount.run(count, recorderId);
    });
  }

  // --- camera-service tokens ----------------------------------------------

  /**
   * The camera-service token of a project. Kind 0 hands out the live one (or a
   * new one when there is none this process knows); a fresh one revokes every
   * earlier token of the user in the project. Only its hash is stored.
   */
  cameraToken(projectId: number, userId: number, fresh: boolean, lifetimeMs: number): string {
    const key = `${projectId}:${userId}`;
    return this.immediate(() => {
      const now = this.now();
      const issued = this.issuedCameraTokens.get(key);
      if (!fresh && issued && this.sql.liveCameraToken.get(hashToken(issued), projectId, userId, now)) return issued;
      // Tokens that were already dead go; the ones replaced now stay, marked revoked.
      this.sql.purgeCameraTokens.run(projectId, userId, now);
      if (fresh) this.sql.revokeUserCameraTokens.run(projectId, userId);
      const token = randomBytes(24).toString('base64url');
      this.sql.insertCameraToken.run(projectId, userId, hashToken(token), now + lifetimeMs);
      this.issuedCameraTokens.set(key, token);
      return token;
    });
  }

  /**
   * The project whose live token this is, or undefined for an unknown, revoked
   * or expired token, or one whose user lost the right to view or the project.
   */
  cameraTokenProject(token: string): number | undefined {
    const row = this.sql.cameraToken.get(hashToken(token));
    if (!row || row.revoked || row.expires_at <= this.now()) return undefined;
    return row.project_id;
  }

  revokeCameraTokens(projectId?: number): void {
    if (projectId === undefined) this.sql.revokeAllCameraTokens.run();
    else this.sql.revokeCameraTokens.run(projectId);
  }
}
