/**
 * The last step of `npm run build`: the compile hint on the start-up file.
 *
 *   node --import tsx tools/add-compile-hint.ts [browser dir]   (default: the app's build, from the repository's root)
 */
import { resolve } from 'node:path';
import { addCompileHint, BROWSER_DIR } from './compile-hint.ts';

addCompileHint(resolve(process.argv[2] ?? BROWSER_DIR)).then(
  (file) => console.log(`compile hint on ${file}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
