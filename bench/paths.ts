/** Where things are. Everything the benchmark writes goes under bench/.out (ignored by git), except results.md. */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
export const REPO_ROOT = join(BENCH_DIR, '..');
export const BASELINE_DIR = join(BENCH_DIR, 'baseline');
export const OUT_DIR = join(BENCH_DIR, '.out');
export const APP_OUT = join(OUT_DIR, 'app');
export const BASELINE_OUT = join(OUT_DIR, 'baseline');
export const RESULTS_FILE = join(BENCH_DIR, 'results.md');
