import { checkCors } from './cross-origin.ts';
import { checkPictures } from './pictures.ts';
import { checkReads } from './reads.ts';
import type { Row } from './report.ts';
import { type CheckOptions, Run } from './run.ts';
import { checkSignIn } from './sign-in.ts';
import { checkWrites } from './writes.ts';
import { digestPassword } from '../contract/md5.ts';

export type { Row } from './report.ts';
export { type CheckOptions, DEFAULT_SLOW_MS } from './run.ts';

/**
 * Checks a project server against the contract, the way the app calls it.
 * Returns one row per check; prints nothing itself. No row or progress line
 * ever holds the password, its digest or a token.
 */
export async function checkServer(options: CheckOptions): Promise<Row[]> {
  const digest = digestPassword(options.password, options.salt);
  let origin: string;
  try {
    origin = new URL(options.origin).origin;
    if (origin === 'null') throw new Error('no origin');
  } catch {
    origin = '';
  }
  const run = new Run(options, origin, digest);
  if (origin === '') {
    run.add('origin', 'https', false, 'not an http(s) origin');
    return run.rows;
  }
  const https = origin.startsWith('https://');
  if (!https && !options.allowHttp) {
    // The sign-in carries the password digest, a credential as it stands: not over plain http.
    run.add('origin', 'https', false, `${origin} is not https: nothing sent`);
    return run.rows;
  }
  run.add('origin', 'https', true, https ? origin : 'plain http, allowed for this run');

  const { credentials, logoId } = await checkSignIn(run);
  const reads = await checkReads(run, credentials);
  if (logoId !== undefined) await checkPictures(run, logoId);
  await checkCors(run, credentials);
  if (options.write && credentials) await checkWrites(run, credentials, reads);
  return run.rows;
}
