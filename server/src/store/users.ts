/*
 * Keeps user accounts, the hash and version that decide whether a checked password still counts,
 * and the links between users and projects. A sign-in reads the row by name, and `isCurrent` later
 * tells whether the hash and version it read still stand; that answer suits the `stillValid`
 * callback `Sessions.create` runs inside its write. Hashing and comparing passwords happen outside
 * this class, which only stores the result.
 */
import type { StoreDb } from './database.ts';
import type { CheckedCredential, NewUser, ProjectRow, UserRow } from './rows.ts';

/** Accounts, their credentials and the projects they belong to. */
export class Users {
  private readonly sql;

  constructor(private readonly store: StoreDb) {
    const db = store.db;
    this.sql = {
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
      raiseCredentialVersion: db.prepare('UPDATE users SET credential_version = credential_version + 1 WHERE id = ?'),
      credentialCurrent: db.prepare<[number, string, number], { id: number }>(
        'SELECT id FROM users WHERE id = ? AND password_hash = ? AND credential_version = ?',
      ),
      setCanView: db.prepare('UPDATE users SET can_view = ? WHERE id = ?'),
      insertMembership: db.prepare('INSERT OR IGNORE INTO memberships (user_id, project_id) VALUES (?, ?)'),
      deleteMembership: db.prepare('DELETE FROM memberships WHERE user_id = ? AND project_id = ?'),
      membership: db.prepare<[number, number], { user_id: number }>(
        'SELECT user_id FROM memberships WHERE user_id = ? AND project_id = ?',
      ),
      firstProject: db.prepare<[number], ProjectRow>(
        `SELECT projects.* FROM projects JOIN memberships ON memberships.project_id = projects.id
          WHERE memberships.user_id = ? ORDER BY projects.id LIMIT 1`,
      ),
    };
  }

  /** The user, with a password already hashed, and their memberships, in one write. */
  create(user: NewUser, passwordHash: string): number {
    return this.store.immediate(() => {
      // `user.password` is not read here; only the hash passed beside it is stored. An omitted
      // phone becomes an empty string, an omitted department null, and an omitted `canView` 0.
      const { lastInsertRowid } = this.sql.insertUser.run(
        user.name,
        passwordHash,
        user.realName,
        user.cellphone ?? '',
        user.deptId ?? null,
        user.canView ? 1 : 0,
      );
      const id = Number(lastInsertRowid);
      // The statement is INSERT OR IGNORE, so a pair that would break a uniqueness rule is
      // skipped, not raised as an error. In SQLite that leniency does not cover foreign keys.
      for (const projectId of user.projectIds ?? []) this.sql.insertMembership.run(id, projectId);
      return id;
    });
  }

  byName(name: string): UserRow | undefined {
    return this.sql.userByName.get(name);
  }

  byId(id: number): UserRow | undefined {
    return this.sql.userById.get(id);
  }

  /**
   * `projects` is a comma-separated string such as "1,3", in no promised order. The left join
   * keeps users without memberships, and theirs is null.
   */
  list(): (UserRow & { projects: string | null })[] {
    return this.sql.users.all();
  }

  /**
   * The version stays as it is, yet a credential checked against the old hash goes stale too,
   * because `isCurrent` compares both.
   */
  setPasswordHash(userId: number, passwordHash: string): void {
    this.sql.setPasswordHash.run(passwordHash, userId);
  }

  setCanView(userId: number, canView: boolean): void {
    this.sql.setCanView.run(canView ? 1 : 0, userId);
  }

  /** Makes every credential checked before now stale: a sign-in in flight gets no session. */
  raiseCredentialVersion(userId: number): void {
    // A credential read at version 3 fails `isCurrent` once this makes it 4. Sessions already
    // issued are ended separately, by `Sessions.endAll`.
    this.sql.raiseCredentialVersion.run(userId);
  }

  /** Whether a checked credential is still the user's: same hash, same version. */
  isCurrent(credential: CheckedCredential): boolean {
    // One lookup matches id, hash and version together, so a deleted user also counts as not
    // current.
    return !!this.sql.credentialCurrent.get(credential.id, credential.password_hash, credential.credential_version);
  }

  addMembership(userId: number, projectId: number): void {
    this.sql.insertMembership.run(userId, projectId);
  }

  removeMembership(userId: number, projectId: number): void {
    this.sql.deleteMembership.run(userId, projectId);
  }

  isMember(userId: number, projectId: number): boolean {
    return this.sql.membership.get(userId, projectId) !== undefined;
  }

  /**
   * The project with the lowest id among the user's memberships, or undefined when there are none.
   */
  firstProjectOf(userId: number): ProjectRow | undefined {
    return this.sql.firstProject.get(userId);
  }
}
