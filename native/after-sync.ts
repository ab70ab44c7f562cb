/*
 * The project's after-sync step (the `capacitor:sync:after` script): puts the
 * project's own native settings into the platform Capacitor just synced, then
 * checks what the sync wrote.
 */
import { keepOutOfBackups } from './backup-rules.ts';
import { check, platformsToCheck } from './check.ts';

const platforms = platformsToCheck();
if (platforms.includes('android')) keepOutOfBackups(process.cwd());
if (platforms.length) process.exitCode = check(process.cwd(), platforms);
