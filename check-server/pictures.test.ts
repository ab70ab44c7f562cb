/*
 * Starts the real server in this process on an in-memory store, runs the whole check against it
 * over loopback HTTP, and looks only at the rows for the project logo. The tests steer the outcome
 * by rewriting the logo's database rows between runs; every run signs in afresh and so picks up
 * the current logo. All tests share one store, so the one that changes it puts the seed back at
 * the end.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../server/src/app.ts';
import { DEMO_PROJECT_ID } from '../server/src/seed.ts';
import { Store } from '../server/src/store.ts';
import { DEMO_PASSWORD_SALT as DEMO_SALT } from '../contract/settings-rules.ts';
import { encodePng } from '../server/src/logo.ts';
import { checkServer } from './checks.ts';

const store = new Store(':memory:', { salt: DEMO_SALT });
const app = buildServer({ store, staticDir: fileURLToPath(new URL('./no-such-build', import.meta.url)) });
/**
 * Empty until the before hook has run, since the port is chosen at listen time; read it inside
 * tests, not while the file loads.
 */
let origin = '';
before(async () => {
  origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
});
after(async () => {
  // The server stops first, because its requests use the store.
  await app.close();
  store.close();
});

/**
 * Sign-in supplies the logo id that the picture checks need, so a failed sign-in also gives an
 * empty list. allowHttp is set because the test server speaks plain http.
 */
const pictureRows = async () =>
  (await checkServer({ origin, user: 'demo', password: 'demo123', salt: DEMO_SALT, allowHttp: true })).filter(
    (row) => row.check === 'picture',
  );

/** 2×2 pictures as Chromium encodes them (the JPEG without its colour profile), and the classic 1×1 GIF. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeF' +
    'xlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIA' +
    'AhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAA' +
    'AAAAAAAAAAAA/9oADAMBAAIRAxEAPwCkA6nH/9k=',
  'base64',
);
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
/** A RIFF file that is a sound, not a WebP picture. */
const WAVE = Buffer.from('UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YQAAAAA=', 'base64');

/** Points the demo project's logo at a file of this type and content; no logo at all for null. */
function setLogo(file: { mime: string; bytes: Buffer } | null, id = 7): void {
  // From the second call on, the project may still point at this id while its file row is deleted,
  // which foreign key enforcement could refuse.
  store.db.pragma('foreign_keys = OFF');
  // The same id is used again for each case, so the old row goes before the new one is inserted.
  store.db.prepare('DELETE FROM files WHERE id = ?').run(id);
  if (file) store.db.prepare('INSERT INTO files (id, mime, bytes) VALUES (?, ?, ?)').run(id, file.mime, file.bytes);
  store.db.prepare('UPDATE projects SET logo_file_id = ? WHERE id = ?').run(file ? id : null, DEMO_PROJECT_ID);
  store.db.pragma('foreign_keys = ON');
}

describe('check-server and the project logo', () => {
  test("loads the signed-in project's logo and thumbnail and reports their type and size", async () => {
    const rows = await pictureRows();
    assert.deepEqual(
      rows.map((row) => [row.endpoint, row.pass]),
      [
        ['GET /site-admin/api/project/file/1', true],
        ['GET /site-admin/api/project/thumbnail/1', true],
      ],
    );
    for (const row of rows) assert.match(row.reason, /^image\/png, \d+ bytes$/);
    // Both reasons start with image/png, as just matched, so they can differ only in the byte
    // count.
    assert.notEqual(rows[0]?.reason, rows[1]?.reason, 'the thumbnail is its own, smaller picture');
  });

  test('a logo that is missing, not a picture, or not what its type says fails by name', async () => {
    const png = encodePng(1, 1, new Uint8Array(4));
    // A null reason means that no picture rows are expected, and pass is then not looked at.
    // Otherwise the pattern must fit both the logo and its thumbnail row: a JPEG has to report 287
    // bytes twice. Failing cases stop at different steps: text/html has no signature entry, so its
    // bytes are not examined, while the RIFF sound matches at bytes 0 to 3 and fails at 8 to 11.
    const cases: [label: string, file: { mime: string; bytes: Buffer } | null, pass: boolean, reason: RegExp | null][] =
      [
        ['a PNG of its own', { mime: 'image/png', bytes: png }, true, /^image\/png, \d+ bytes$/],
        ['a JPEG', { mime: 'image/jpeg', bytes: JPEG }, true, /^image\/jpeg, 287 bytes$/],
        ['a GIF', { mime: 'image/gif', bytes: GIF }, true, /^image\/gif, 43 bytes$/],
        ['a WebP', { mime: 'image/webp', bytes: WEBP }, true, /^image\/webp, 34 bytes$/],
        [
          'a page, not a picture',
          { mime: 'text/html', bytes: Buffer.from('<p>x</p>') },
          false,
          /text\/html is not a picture type/,
        ],
        [
          'a PNG type on other bytes',
          { mime: 'image/png', bytes: Buffer.from('GIF89a....') },
          false,
          /the bytes are not image\/png/,
        ],
        ['a WebP type on a RIFF sound', { mime: 'image/webp', bytes: WAVE }, false, /the bytes are not image\/webp/],
        ['a JPEG type on WebP bytes', { mime: 'image/jpeg', bytes: WEBP }, false, /the bytes are not image\/jpeg/],
        ['no logo at all', null, false, null],
      ];
    try {
      for (const [label, file, pass, reason] of cases) {
        setLogo(file);
        const rows = await pictureRows();
        // Without a logo id there is no address to request, so the check adds no row rather than a
        // failed one.
        if (!reason) {
          assert.deepEqual(rows, [], label);
          continue;
        }
        assert.equal(rows.length, 2, label);
        for (const row of rows) {
          assert.equal(row.pass, pass, label);
          assert.match(row.reason, reason, label);
        }
      }
      // A logo id with no stored file is a 404.
      store.db.pragma('foreign_keys = OFF');
      // No file is stored under 99, so this update needs enforcement off.
      store.db.prepare('UPDATE projects SET logo_file_id = 99 WHERE id = ?').run(DEMO_PROJECT_ID);
      store.db.pragma('foreign_keys = ON');
      const missing = await pictureRows();
      assert.equal(missing.length, 2);
      // The status is judged before type and bytes, so the reason is the bare HTTP code.
      for (const row of missing) assert.deepEqual([row.pass, row.reason], [false, 'HTTP 404']);
    } finally {
      // Runs after a failed assertion too, so the dangling logo id or a leftover test file does
      // not reach later tests.
      store.resetToSeed();
    }
  });
});
