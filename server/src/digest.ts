import { createHash } from 'node:crypto';
import { readAppConfig } from './app-config.ts';

/** Salt of the demo deployment; the app's public/config.json carries the same value. */
export const DEMO_SALT = 'Vm#2026-site!Kx7q';

/**
 * Bytes the app hashes: CR LF folded to LF, then every UTF-16 code unit on its
 * own as one to three bytes. Surrogate halves are encoded separately, so a
 * character outside the BMP becomes six bytes instead of UTF-8's four. The app
 * has always done this, so the server has to do exactly the same.
 */
export function digestBytes(text: string): Buffer {
  const source = text.replace(/\r\n/g, '\n');
  const out: number[] = [];
  for (let i = 0; i < source.length; i++) {
    const u = source.charCodeAt(i);
    if (u < 0x80) {
      out.push(u);
    } else if (u < 0x800) {
      out.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    } else {
      out.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
    }
  }
  return Buffer.from(out);
}

/** Lowercase hex MD5 of salt + password, as the app sends it at sign-in. */
export function digestPassword(salt: string, password: string): string {
  return createHash('md5')
    .update(digestBytes(salt + password))
    .digest('hex');
}

/**
 * The salt is one setting shared with the app: it lives in the config.json of
 * the app being served, so both sides can never disagree. No build (no file)
 * means the demo salt; a file the app would refuse throws a ConfigError.
 */
export function readSalt(staticDir: string | undefined): string {
  return (staticDir ? readAppConfig(staticDir)?.passwordSalt : undefined) ?? DEMO_SALT;
}
