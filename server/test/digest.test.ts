/*
 * Pins down how salt and password become the sign-in digest: MD5 over the salt followed by the
 * password. Ordinary text is compared with Node's own UTF-8 hash; surrogate pairs and line breaks,
 * where the bytes differ, are checked separately. The last test covers where the salt is read
 * from.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { DEMO_SALT, digestBytes, digestPassword, readSalt } from '../src/digest.ts';
import { makeStaticDir } from './fixture.ts';

const md5Utf8 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('password digest', () => {
  test('demo password gives the digest the app sends', () => {
    // Worked out once, independently, over the ASCII bytes of salt + "demo123".
    assert.equal(digestPassword(DEMO_SALT, 'demo123'), '659e8011f49525c5e38bca8b35283feb');
  });

  test('text without astral characters is hashed as its UTF-8', () => {
    for (const password of ['guest123', '密码123', 'café ß', '']) {
      assert.equal(digestPassword(DEMO_SALT, password), md5Utf8(DEMO_SALT + password), password);
    }
  });

  test('an emoji becomes six bytes, one group of three per surrogate', () => {
    // The halves D83D and DE00 are encoded apart, as ED A0 BD and ED B8 80. Real UTF-8 would give
    // four bytes, F0 9F 98 80.
    assert.deepEqual([...digestBytes('😀')], [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]);
    assert.notEqual(digestPassword(DEMO_SALT, 'a😀'), md5Utf8(DEMO_SALT + 'a😀'));
  });

  test('CR LF folds to LF, a lone CR stays', () => {
    assert.equal(digestPassword(DEMO_SALT, 'a\r\nb'), digestPassword(DEMO_SALT, 'a\nb'));
    assert.notEqual(digestPassword(DEMO_SALT, 'a\rb'), digestPassword(DEMO_SALT, 'a\nb'));
    // The first CR precedes another CR, so it stays.
    assert.deepEqual([...digestBytes('\r\r\n')], [13, 10]);
  });

  test('the salt comes from config.json of the served app, else the demo salt', () => {
    assert.equal(readSalt(makeStaticDir('Other#Salt-123456')), 'Other#Salt-123456');
    assert.equal(readSalt('/nonexistent/velmora'), DEMO_SALT);
    assert.equal(readSalt(undefined), DEMO_SALT);
  });
});
