import { randomBytes } from 'node:crypto';
import { hashToken } from '../token-hash.ts';
import type { StoreDb } from './database.ts';

/** Sign-in sessions. Only each token's SHA-256 is kept, so a copied database grants no sessions. */
export class Sessions {
  private readonly sql;

  constructor(private readonly store: StoreDb) {
    const db = store.db;
    this.sql = {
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
    };
  }

  /**
   * A new session of the user, unless `stillValid` says otherwise inside the
   * same write; past `maxPerUser` live sessions the oldest go.
   */
  create(userId: number, lifetimeMs: number, maxPerUser: number, stillValid: () => boolean): string | undefined {
    const token = randomBytes(32).toString('hex');
    const issued = this.store.immediate(() => {
      if (!stillValid()) return false;
      const now = this.store.now();
      this.sql.purgeSessions.run(now);
      this.sql.insertSession.run(hashToken(token), userId, now + lifetimeMs);
      this.sql.trimSessions.run(userId, userId, maxPerUser);
      return true;
    });
    return issued ? token : undefined;
  }

  userOf(token: string): number | undefined {
    return this.sql.session.get(hashToken(token), this.store.now())?.user_id;
  }

  /** Ends every session of the user; returns how many there were. */
  endAll(userId: number): number {
    return this.sql.deleteSessions.run(userId).changes;
  }
}
