/*
 * Holds Md5 and digestPassword to expected values that do not come from the class itself:
 * written-out digests for fixed texts, and Node's own MD5 for the rest. Where the class departs
 * from plain UTF-8, the test spells out the bytes or the folded text it expects and hashes that.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { digestPassword, Md5 } from './md5.ts';
import { DEMO_PASSWORD_SALT } from './settings-rules.ts';

const md5Hex = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');

describe('Md5', () => {
  // The last two texts, of 62 and 80 bytes, do not fit one padded block, so they also test
  // carrying the state from block to block.
  for (const [text, digest] of [
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ]) {
    test(`gives the RFC 1321 digest of ${JSON.stringify(text)}`, () => {
      assert.equal(Md5.init(text), digest);
    });
  }

  test('equals MD5 over UTF-8 for random BMP texts of every length class', () => {
    for (let round = 0; round < 200; round++) {
      // Lengths run from 0 to 129 units, and 0 to 69 come round twice.
      const length = round % 130;
      let text = '';
      for (let i = 0; i < length; i++) {
        let unit = Math.floor(Math.random() * 0xffff);
        // Buffer.from would replace a lone surrogate with U+FFFD while Utf8Encode writes its own
        // three bytes, so the two digests would differ.
        if (unit >= 0xd800 && unit <= 0xdfff) unit = 0x4e2d; // keep to whole BMP characters
        text += String.fromCharCode(unit);
      }
      assert.equal(Md5.init(text), md5Hex(Buffer.from(text, 'utf8')), JSON.stringify(text));
    }
  });

  test('writes a character outside the BMP as two three-byte groups', () => {
    // 61 is the letter; the pair D83D DE00 then becomes ed a0 bd and ed b8 80.
    const bytes = [0x61, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80];
    assert.deepEqual(Md5.Utf8Encode('a\u{1F600}'), bytes);
    assert.equal(Md5.init('a\u{1F600}'), md5Hex(Uint8Array.from(bytes)));
    // Standard UTF-8 has four bytes here, f0 9f 98 80. This line fails if the encoder is ever
    // swapped for a standard one.
    assert.notEqual(Md5.init('a\u{1F600}'), md5Hex(Buffer.from('a\u{1F600}', 'utf8')));
  });

  test('folds CR LF to LF but keeps a lone CR', () => {
    assert.equal(Md5.init('a\r\nb'), md5Hex('a\nb'));
    assert.equal(Md5.init('a\rb'), md5Hex('a\rb'));
    // The text is folded in one pass, so the CR LF left behind is not folded again.
    assert.equal(Md5.init('a\r\r\nb'), md5Hex('a\r\nb'));
  });

  test('digests a value that is not text as its compact JSON', () => {
    assert.equal(Md5.init({ a: 1, b: [2, '三'] }), md5Hex(Buffer.from('{"a":1,"b":[2,"三"]}', 'utf8')));
    assert.equal(Md5.init(42), md5Hex('42'));
  });
});

describe('digestPassword', () => {
  test('takes the password first and digests the salt followed by it', () => {
    // Worked out once, independently, over the ASCII bytes of the demo salt + "demo123".
    assert.equal(digestPassword('demo123', DEMO_PASSWORD_SALT), '659e8011f49525c5e38bca8b35283feb');
    assert.equal(digestPassword('密码1', 'Vm#2026-site!Kx7q'), md5Hex(Buffer.from('Vm#2026-site!Kx7q密码1', 'utf8')));
    // The salts differ in their last character only, which must be enough to change the digest.
    assert.notEqual(digestPassword('x', 'Vm#2026-site!Kx7q'), digestPassword('x', 'Vm#2026-site!Kx7r'));
  });
});
