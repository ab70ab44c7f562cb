import { createHash } from 'node:crypto';

/**
 * What the tables keep of a session or camera token: its SHA-256. The tokens
 * are long and random, so a fast hash is enough to make a copied file useless.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
