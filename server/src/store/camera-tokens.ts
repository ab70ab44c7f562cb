import { randomBytes } from 'node:crypto';
import { hashToken } from '../token-hash.ts';
import type { StoreDb } from './database.ts';
import type { CameraTokenRow } from './rows.ts';

/** Camera-service tokens. Only their hashes are stored, as for sessions. */
export class CameraTokens {
  private readonly sql;
  /**
   * The text of the camera token this process last issued to each user and
   * project. The table keeps only hashes, so kind 0 can hand a token out again
   * only from here; after a restart, or from another process, it issues a new
   * one and the earlier ones stay good until they end.
   */
  private readonly issued = new Map<string, string>();

  constructor(private readonly store: StoreDb) {
    const db = store.db;
    this.sql = {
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
      revokeAllCameraTokens: db.prepare('UPDATE camera_tokens SET revoked = 1'),
      purgeCameraTokens: db.prepare(
        'DELETE FROM camera_tokens WHERE project_id = ? AND user_id = ? AND (revoked = 1 OR expires_at <= ?)',
      ),
    };
  }

  /**
   * The camera-service token of a project. Kind 0 hands out the live one (or a
   * new one when there is none this process knows); a fresh one revokes every
   * earlier token of the user in the project.
   */
  issue(projectId: number, userId: number, fresh: boolean, lifetimeMs: number): string {
    const key = `${projectId}:${userId}`;
    return this.store.immediate(() => {
      const now = this.store.now();
      const issued = this.issued.get(key);
      if (!fresh && issued && this.sql.liveCameraToken.get(hashToken(issued), projectId, userId, now)) return issued;
      // Tokens that were already dead go; the ones replaced now stay, marked revoked.
      this.sql.purgeCameraTokens.run(projectId, userId, now);
      if (fresh) this.sql.revokeUserCameraTokens.run(projectId, userId);
      const token = randomBytes(24).toString('base64url');
      this.sql.insertCameraToken.run(projectId, userId, hashToken(token), now + lifetimeMs);
      this.issued.set(key, token);
      return token;
    });
  }

  /**
   * The project whose live token this is, or undefined for an unknown, revoked
   * or expired token, or one whose user lost the right to view or the project.
   */
  projectOf(token: string): number | undefined {
    const row = this.sql.cameraToken.get(hashToken(token));
    if (!row || row.revoked || row.expires_at <= this.store.now()) return undefined;
    return row.project_id;
  }

  /** Every token of a project, or of all projects. */
  revoke(projectId?: number): void {
    if (projectId === undefined) this.sql.revokeAllCameraTokens.run();
    else this.sql.revokeCameraTokens.run(projectId);
  }

  revokeOfUserIn(projectId: number, userId: number): void {
    this.sql.revokeUserCameraTokens.run(projectId, userId);
  }

  revokeOfUser(userId: number): void {
    this.sql.revokeCameraTokensOf.run(userId);
  }
}
