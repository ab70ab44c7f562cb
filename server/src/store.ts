import type Database from 'better-sqlite3';
import { digestPassword } from '../../contract/md5.ts';
import { migrate, scrubAfterUpgrade } from './migrations.ts';
import { hashSecretSync } from './password-hash.ts';
import { seedDemo } from './seed.ts';
import { CameraTokens } from './store/camera-tokens.ts';
import { openDatabase, type StoreDb } from './store/database.ts';
import { Recorders } from './store/recorders.ts';
import type {
  ChannelInput,
  ChannelRow,
  CheckedCredential,
  NewRecorder,
  NewUser,
  ProjectRow,
  RecorderRow,
  StoredFile,
  UserRow,
} from './store/rows.ts';
import { Sessions } from './store/sessions.ts';
import { Sites } from './store/sites.ts';
import { Users } from './store/users.ts';
import { hashToken } from './token-hash.ts';

export { MissingDatabase } from './store/database.ts';
export * from './store/rows.ts';

export const DEFAULT_SESSIONS_PER_USER = 20;

/**
 * All database access of the server. Every statement is prepared once, with
 * bound parameters, in the module of its data area; this class opens the
 * database, seeds it, and holds the writes that span areas in one transaction.
 */
export class Store {
  readonly db: Database.Database;
  private readonly now: () => number;
  private readonly salt: string;
  private readonly users: Users;
  private readonly sessions: Sessions;
  private readonly cameraTokens: CameraTokens;
  private readonly recorders: Recorders;
  private readonly sites: Sites;
  private readonly meta;

  /**
   * Opens the database, creating and seeding it unless `mustExist` is set: a
   * command that acts on an existing database must not make a new one at a
   * mistyped path and report its work done there.
   */
  constructor(file: string, options: { salt: string; now?: () => number; mustExist?: boolean }) {
    this.db = openDatabase(file, options.mustExist ?? false);
    this.salt = options.salt;
    this.now = options.now ?? Date.now;
    // Schema and seed in one write transaction, taken before the version is read:
    // a second process opening the same new file waits, then finds it done,
    // instead of creating the tables again and failing.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const from = migrate(this.db);
      const base: StoreDb = { db: this.db, now: this.now, immediate: (fn) => this.immediate(fn) };
      this.users = new Users(base);
      this.sessions = new Sessions(base);
      this.cameraTokens = new CameraTokens(base);
      this.recorders = new Recorders(base);
      this.sites = new Sites(base);
      this.meta = this.prepareMeta();
      if (from === 0) this.seed();
      this.db.exec('COMMIT');
      scrubAfterUpgrade(this.db);
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.db.close();
      throw error;
    }
  }

  private prepareMeta() {
    const db = this.db;
    return {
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
      get: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      set: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /** A write transaction that takes the lock up front (see StoreDb). */
  private immediate<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  // --- seed ---------------------------------------------------------------

  /** The demo site, and the fingerprint of the salt its passwords were made with. */
  private seed(): void {
    this.db.transaction(() => {
      seedDemo(this);
      this.meta.set.run('salt_fingerprint', this.saltFingerprint());
    })();
  }

  /** Puts the database back to the seed: every table emptied, then seeded again. */
  resetToSeed(): void {
    this.immediate(() => {
      for (const statement of this.meta.wipe) statement.run();
      this.seed();
    });
  }

  private saltFingerprint(): string {
    return hashToken(`salt:${this.salt}`);
  }

  /** False when the stored digests were made with another salt (so no old password would match). */
  saltMatchesSeed(): boolean {
    const row = this.meta.get.get('salt_fingerprint');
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
    return this.users.create(user, this.passwordHash(user.password));
  }

  userByName(name: string): UserRow | undefined {
    return this.users.byName(name);
  }

  userById(id: number): UserRow | undefined {
    return this.users.byId(id);
  }

  listUsers(): (UserRow & { projects: string | null })[] {
    return this.users.list();
  }

  /** A new password ends every session of the user and retires their camera tokens. */
  setPassword(userId: number, password: string): void {
    const passwordHash = this.passwordHash(password);
    this.immediate(() => {
      this.users.setPasswordHash(userId, passwordHash);
      this.endSessions(userId);
    });
  }

  /** Taking the right away also ends the user's sessions and camera tokens. */
  setCanView(userId: number, canView: boolean): void {
    this.immediate(() => {
      this.users.setCanView(userId, canView);
      if (!canView) this.endSessions(userId);
    });
  }

  /** Signs the user out everywhere. Returns the number of sessions ended. */
  endSessions(userId: number): number {
    return this.immediate(() => {
      this.users.raiseCredentialVersion(userId);
      this.cameraTokens.revokeOfUser(userId);
      return this.sessions.endAll(userId);
    });
  }

  addMembership(userId: number, projectId: number): void {
    this.users.addMembership(userId, projectId);
  }

  removeMembership(userId: number, projectId: number): void {
    this.immediate(() => {
      this.users.removeMembership(userId, projectId);
      this.cameraTokens.revokeOfUserIn(projectId, userId);
    });
  }

  isMember(userId: number, projectId: number): boolean {
    return this.users.isMember(userId, projectId);
  }

  firstProjectOf(userId: number): ProjectRow | undefined {
    return this.users.firstProjectOf(userId);
  }

  /**
   * Issues a session token for a checked credential, or undefined when it is
   * no longer the user's: a password reset, a sign-out everywhere or a reset of
   * the demo data (another process included) came between the check and now.
   * Decided in the transaction that writes the session, so nothing can slip in
   * between. Past `maxPerUser` live sessions the oldest go.
   */
  createSession(
    credential: CheckedCredential,
    lifetimeMs: number,
    maxPerUser = DEFAULT_SESSIONS_PER_USER,
  ): string | undefined {
    return this.sessions.create(credential.id, lifetimeMs, maxPerUser, () => this.users.isCurrent(credential));
  }

  sessionUser(token: string): number | undefined {
    return this.sessions.userOf(token);
  }

  // --- projects, departments, files ---------------------------------------

  /** Without an id, SQLite picks the next one. */
  createProject(name: string, logoFileId: number | null = null, id: number | null = null): number {
    return this.sites.createProject(name, logoFileId, id);
  }

  project(id: number): ProjectRow | undefined {
    return this.sites.project(id);
  }

  projectIds(): number[] {
    return this.sites.projectIds();
  }

  departments(): { id: number; name: string }[] {
    return this.sites.departments();
  }

  addDepartment(id: number, name: string): void {
    this.sites.addDepartment(id, name);
  }

  departmentExists(id: number): boolean {
    return this.sites.departmentExists(id);
  }

  addFile(id: number, file: StoredFile, thumbnail?: StoredFile): void {
    this.sites.addFile(id, file, thumbnail);
  }

  file(id: number, thumbnail: boolean): StoredFile | undefined {
    return this.sites.file(id, thumbnail);
  }

  // --- recorders and channels ---------------------------------------------

  recorder(projectId: number): RecorderRow | undefined {
    return this.recorders.recorder(projectId);
  }

  recorderBySerial(serial: string): RecorderRow | undefined {
    return this.recorders.recorderBySerial(serial);
  }

  /** Adds the project's recorder, unless the project has one or the serial number is another project's. */
  addRecorder(projectId: number, input: NewRecorder): 'added' | 'exists' | 'serialTaken' {
    return this.recorders.addRecorder(projectId, input);
  }

  removeRecorder(projectId: number): boolean {
    return this.recorders.removeRecorder(projectId);
  }

  channels(recorderId: number): ChannelRow[] {
    return this.recorders.channels(recorderId);
  }

  channel(recorderId: number, channelNo: number): ChannelRow | undefined {
    return this.recorders.channel(recorderId, channelNo);
  }

  renameChannel(recorderId: number, channelNo: number, name: string): void {
    this.recorders.renameChannel(recorderId, channelNo, name);
  }

  /** Replaces the whole channel list; the camera count follows it. */
  replaceChannels(recorderId: number, channels: ChannelInput[]): void {
    this.recorders.replaceChannels(recorderId, channels);
  }

  /** Grows the list with new online channels after the last one, or drops channels from the end. */
  setCameraCount(recorderId: number, count: number): void {
    this.recorders.setCameraCount(recorderId, count);
  }

  // --- camera-service tokens ----------------------------------------------

  /**
   * The camera-service token of a project. Kind 0 hands out the live one (or a
   * new one when there is none this process knows); a fresh one revokes every
   * earlier token of the user in the project. Only its hash is stored.
   */
  cameraToken(projectId: number, userId: number, fresh: boolean, lifetimeMs: number): string {
    return this.cameraTokens.issue(projectId, userId, fresh, lifetimeMs);
  }

  /** The project whose live token this is, or undefined for one that is unknown, revoked, expired or no longer allowed. */
  cameraTokenProject(token: string): number | undefined {
    return this.cameraTokens.projectOf(token);
  }

  revokeCameraTokens(projectId?: number): void {
    this.cameraTokens.revoke(projectId);
  }
}
