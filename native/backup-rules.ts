import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/*
 * Android's backup settings for the app: the stored sign-in must not leave the
 * phone. The after-sync step writes them into the project; the check reads them.
 */

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const ANDROID_EXTRACTION_RULES = 'android/app/src/main/res/xml/data_extraction_rules.xml';
const EXCLUDE_ALL = ['root', 'file', 'database', 'sharedpref', 'external']
  .map((domain) => `    <exclude domain="${domain}" path="." />`)
  .join('\n');
/**
 * The stored sign-in lives in the app's preferences: no cloud backup and no
 * transfer to a new phone (Android 12 and later still move an app's data to a
 * new device when only allowBackup is off).
 */
export const EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by the project's after-sync step: the app's data, the sign-in among it, stays on this phone. -->
<data-extraction-rules>
  <cloud-backup>
${EXCLUDE_ALL}
  </cloud-backup>
  <device-transfer>
${EXCLUDE_ALL}
  </device-transfer>
</data-extraction-rules>
`;
export const BACKUP_ATTRIBUTES: [string, string][] = [
  ['android:allowBackup', 'false'],
  ['android:dataExtractionRules', '@xml/data_extraction_rules'],
];

/** Keeps the app's data out of Android's device backups and transfers; a no-op without an Android project. */
export function keepOutOfBackups(projectDir: string): void {
  const manifestFile = join(projectDir, ANDROID_MANIFEST);
  if (!existsSync(manifestFile)) return;
  const manifest = readFileSync(manifestFile, 'utf8');
  const updated = manifest.replace(/<application\b[^>]*>/, (tag) => {
    for (const [name, value] of BACKUP_ATTRIBUTES) {
      const attribute = new RegExp(`${name}\\s*=\\s*"[^"]*"`);
      tag = attribute.test(tag)
        ? tag.replace(attribute, `${name}="${value}"`)
        : tag.replace(/^<application\b/, `$&\n        ${name}="${value}"`);
    }
    return tag;
  });
  if (updated !== manifest) writeFileSync(manifestFile, updated);
  mkdirSync(dirname(join(projectDir, ANDROID_EXTRACTION_RULES)), { recursive: true });
  writeFileSync(join(projectDir, ANDROID_EXTRACTION_RULES), EXTRACTION_RULES);
}
