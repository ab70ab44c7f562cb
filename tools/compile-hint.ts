/**
 * After a production build: marks the start-up file for eager compilation.
 *
 * V8 compiles a function on its first call, on the main thread. Nearly every
 * function of the start-up file runs while the first screen is set up, so that
 * compiling made most of the start's one long task. A file that begins with
 * the magic comment below is compiled whole as it streams in, off the main
 * thread (Chromium 136 and later, so Android's WebView; other engines ignore
 * it). Only the start-up file gets it: in files loaded later the eager compile
 * lands while the user is typing.
 * The step itself: tools/add-compile-hint.ts.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Where the app's build writes the site, from the repository's root. */
export const BROWSER_DIR = 'dist/velmora/browser';

/** The module script that index.html starts the app with (a relative file name), or null. */
export function startUpScript(html: string): string | null {
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    if (!/\btype\s*=\s*["']module["']/i.test(tag)) continue;
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (src && !/^[a-z]+:|^\/\//i.test(src)) return src.replace(/^\.?\//, '');
  }
  return null;
}

/** The code with the hint as its first line; code that has it already comes back as it is. */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_HINT + '\n') ? code : `${COMPILE_HINT}\n${code}`;
}

/** Adds the hint to the start-up file of the build in `browserDir`; returns that file's name. */
export async function addCompileHint(browserDir: string): Promise<string> {
  const html = await readFile(join(browserDir, 'index.html'), 'utf8');
  const file = startUpScript(html);
  if (!file) throw new Error(`no start-up module script in ${join(browserDir, 'index.html')}`);
  const path = join(browserDir, file);
  const code = await readFile(path, 'utf8');
  const hinted = withCompileHint(code);
  if (hinted !== code) await writeFile(path, hinted);
  return file;
}
