/*
 * Checks that a database file remembers the password salt it was created with: reopened with the
 * same salt a store reports a match, and with one character more it does not.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEMO_PASSWORD_SALT as DEMO_SALT } from '../../contract/settings-rules.ts';
import { Store } from '../src/store.ts';

test('a database seeded with one salt is told apart from a server started with another', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'salt-fingerprint-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'velmora.db');
  // Closed straight away, so only what was written to the file reaches the stores opened below.
  new Store(file, { salt: DEMO_SALT }).close();
  const cases: [salt: string, matches: boolean][] = [
    [DEMO_SALT, true],
    [`${DEMO_SALT}x`, false],
  ];
  for (const [salt, matches] of cases) {
    const store = new Store(file, { salt });
    try {
      assert.equal(store.saltMatchesSeed(), matches, salt);
    } finally {
      store.close();
    }
  }
});
