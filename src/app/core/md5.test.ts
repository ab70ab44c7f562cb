/*
 * Checks the digest code against fixed digests and against Node's own MD5, which serves as the
 * independent reference. Where the app's byte form matters, the tests spell out the expected bytes
 * or text and hash that with Node. So a change in encoding, line-end folding or salt order shows
 * up as a different digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { digestPassword, Md5 } from './md5';

const md5Hex = (bytes: Uint8Array | string) => createHash('md5').update(bytes).digest('hex');

describe('Md5', () => {
  it.each([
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
  ])('gives the RFC 1321 digest of %j', (text, digest) => {
    expect(Md5.init(text)).toBe(digest);
  });

  it('equals MD5 over UTF-8 for random BMP texts of every length class', () => {
    for (let round = 0; round < 200; round++) {
      // Lengths run from 0 to 129 units, so with up to three bytes per unit the texts end on both
      // sides of the 64-byte block limits.
      const length = round % 130;
      let text = '';
      for (let i = 0; i < length; i++) {
        let unit = Math.floor(Math.random() * 0xffff);
        if (unit >= 0xd800 && unit <= 0xdfff) unit = 0x4e2d; // keep to whole BMP characters
        text += String.fromCharCode(unit);
      }
      expect(Md5.init(text)).toBe(md5Hex(Buffer.from(text, 'utf8')));
    }
  });

  it('writes a character outside the BMP as two three-byte groups', () => {
    // The pair is 0xD83D, written ed a0 bd, and 0xDE00, written ed b8 80.
    const bytes = [0x61, 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80];
    expect(Md5.Utf8Encode('a\u{1F600}')).toEqual(bytes);
    expect(Md5.init('a\u{1F600}')).toBe(md5Hex(Uint8Array.from(bytes)));
    // Standard UTF-8 writes this character as four bytes, so the two digests must differ.
    expect(Md5.init('a\u{1F600}')).not.toBe(md5Hex(Buffer.from('a\u{1F600}', 'utf8')));
  });

  it('folds CR LF to LF but keeps a lone CR', () => {
    expect(Md5.init('a\r\nb')).toBe(md5Hex('a\nb'));
    expect(Md5.init('a\rb')).toBe(md5Hex('a\rb'));
    // Just the second CR stands before the LF, so one CR survives the fold.
    expect(Md5.init('a\r\r\nb')).toBe(md5Hex('a\r\nb'));
  });

  it('digests a value that is not text as its compact JSON', () => {
    expect(Md5.init({ a: 1, b: [2, '三'] })).toBe(md5Hex(Buffer.from('{"a":1,"b":[2,"三"]}', 'utf8')));
    expect(Md5.init(42)).toBe(md5Hex('42'));
  });

  it('digests the salt followed by the password', () => {
    expect(digestPassword('密码1', 'Vm#2026-site!Kx7q')).toBe(md5Hex(Buffer.from('Vm#2026-site!Kx7q密码1', 'utf8')));
    // The salts differ in their last character alone.
    expect(digestPassword('x', 'Vm#2026-site!Kx7q')).not.toBe(digestPassword('x', 'Vm#2026-site!Kx7r'));
  });
});
