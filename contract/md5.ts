/**
 * MD5 (RFC 1321) over the app's own byte form of a text: every UTF-16 unit is
 * written as one to three bytes on its own, so a character outside the BMP
 * becomes six bytes. The app, the stand-in server, the server check and the
 * tests all take their digests from here, so the rule must not change. The word arithmetic is modulo 2^32 throughout.
 */
export class Md5 {
  /**
   * Rotation amounts: the first digit is the round, the second the place in a cycle of four steps.
   * Round two thus turns by 5, 9, 14, 20 and starts over.
   */
  static readonly S11 = 7;
  static readonly S12 = 12;
  static readonly S13 = 17;
  static readonly S14 = 22;
  static readonly S21 = 5;
  static readonly S22 = 9;
  static readonly S23 = 14;
  static readonly S24 = 20;
  static readonly S31 = 4;
  static readonly S32 = 11;
  static readonly S33 = 16;
  static readonly S34 = 23;
  static readonly S41 = 6;
  static readonly S42 = 10;
  static readonly S43 = 15;
  static readonly S44 = 21;

  /**
   * The right shift must be unsigned, or a word with its top bit set would drag copies of that bit
   * into the result. 0x80000001 turned by 4 gives 0x10 | 0x8 = 0x18.
   */
  static RotateLeft(value: number, shift: number): number {
    return (value << shift) | (value >>> (32 - shift));
  }

  /**
   * Picks bit by bit: where x has a 1 the bit comes from y, elsewhere from z.
   */
  static F(x: number, y: number, z: number): number {
    return (x & y) | (~x & z);
  }

  /**
   * The same choice as F with z as the selector: a 1 in z takes x, a 0 takes y.
   */
  static G(x: number, y: number, z: number): number {
    return (x & z) | (y & ~z);
  }

  static H(x: number, y: number, z: number): number {
    return x ^ y ^ z;
  }

  static I(x: number, y: number, z: number): number {
    return y ^ (x | ~z);
  }

  /**
   * Only b, c and d are mixed; a is the word being replaced, and the result is its new value. GG,
   * HH and II differ from this in the mixing function alone.
   */
  static FF(a: number, b: number, c: number, d: number, x: number, s: number, ac: number): number {
    return Md5.step(Md5.F(b, c, d), a, b, x, s, ac);
  }

  static GG(a: number, b: number, c: number, d: number, x: number, s: number, ac: number): number {
    return Md5.step(Md5.G(b, c, d), a, b, x, s, ac);
  }

  static HH(a: number, b: number, c: number, d: number, x: number, s: number, ac: number): number {
    return Md5.step(Md5.H(b, c, d), a, b, x, s, ac);
  }

  static II(a: number, b: number, c: number, d: number, x: number, s: number, ac: number): number {
    return Md5.step(Md5.I(b, c, d), a, b, x, s, ac);
  }

  /** One byte per unit below 0x80, two below 0x800, else three; surrogates one by one. */
  static Utf8Encode(text: string): number[] {
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i++) {
      // charCodeAt yields single units, so a surrogate pair arrives as two values and takes three
      // bytes for each half. Reading code points instead would change the digests of such texts.
      const u = text.charCodeAt(i);
      if (u < 0x80) {
        bytes.push(u);
      } else if (u < 0x800) {
        // U+00E9 becomes c3 a9: the top bits 3 go into the first byte, the low six bits 0x29 into
        // the second.
        bytes.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
      } else {
        // Splits the 16 bits as 4, 6 and 6: U+4E09 becomes e4 b8 89.
        bytes.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
      }
    }
    return bytes;
  }

  /** Little-endian words with the 0x80 fill byte and the 64-bit bit length. */
  static ConvertToWordArray(bytes: readonly number[]): number[] {
    const length = bytes.length;
    // Leaves room for nine more bytes, the fill byte and the eight of the length, rounded up to
    // whole blocks of 16 words. 55 bytes still fit 16 words; 56 need 32.
    const wordCount = (((length + 8) >>> 6) + 1) * 16;
    const words = new Array<number>(wordCount).fill(0);
    for (let i = 0; i < length; i++) {
      // The first byte of each four goes lowest: 61 62 63 gives 0x636261, and the fill byte below
      // makes it 0x80636261.
      words[i >>> 2] |= bytes[i] << ((i % 4) * 8);
    }
    words[length >>> 2] |= 0x80 << ((length % 4) * 8);
    words[wordCount - 2] = (length * 8) >>> 0;
    // The high half of the bit count: length * 8 / 2^32 is length / 2^29. It stays 0 below 512
    // MiB.
    words[wordCount - 1] = Math.floor(length / 0x20000000) >>> 0;
    return words;
  }

  /** One state word as 8 hex digits, lowest byte first. */
  static WordToHex(word: number): string {
    let hex = '';
    for (let i = 0; i < 4; i++) {
      // The padding keeps the zero of a byte below 0x10; 0x67452301 comes out as 01234567, not
      // 1234567.
      hex += ((word >>> (i * 8)) & 0xff).toString(16).padStart(2, '0');
    }
    return hex;
  }

  /**
   * Turns the value into text, the text into padded words, and runs the four rounds over every
   * block. null is digested as the text "null"; undefined has no JSON form, so the call throws.
   */
  static init(value: unknown): string {
    // Folding affects only real line breaks in a string value: JSON writes those inside its
    // strings as escapes.
    const text = (typeof value === 'string' ? value : JSON.stringify(value)).replace(/\r\n/g, '\n');
    const x = Md5.ConvertToWordArray(Md5.Utf8Encode(text));
    let a = 0x67452301;
    let b = 0xefcdab89;
    let c = 0x98badcfe;
    let d = 0x10325476;
    // Padding makes the word count a multiple of 16 and at least 16, so even an empty text runs
    // one block and x[k + 15] exists.
    for (let k = 0; k < x.length; k += 16) {
      // Keeps the state from before the block, which is added back after the last round.
      const [aa, bb, cc, dd] = [a, b, c, d];
      // Each step feeds on the word the step before it wrote, so the order is fixed. The written
      // word cycles a, d, c, b, and this round takes the block's words in order.
      a = Md5.FF(a, b, c, d, x[k + 0], Md5.S11, 0xd76aa478);
      d = Md5.FF(d, a, b, c, x[k + 1], Md5.S12, 0xe8c7b756);
      c = Md5.FF(c, d, a, b, x[k + 2], Md5.S13, 0x242070db);
      b = Md5.FF(b, c, d, a, x[k + 3], Md5.S14, 0xc1bdceee);
      a = Md5.FF(a, b, c, d, x[k + 4], Md5.S11, 0xf57c0faf);
      d = Md5.FF(d, a, b, c, x[k + 5], Md5.S12, 0x4787c62a);
      c = Md5.FF(c, d, a, b, x[k + 6], Md5.S13, 0xa8304613);
      b = Md5.FF(b, c, d, a, x[k + 7], Md5.S14, 0xfd469501);
      a = Md5.FF(a, b, c, d, x[k + 8], Md5.S11, 0x698098d8);
      d = Md5.FF(d, a, b, c, x[k + 9], Md5.S12, 0x8b44f7af);
      c = Md5.FF(c, d, a, b, x[k + 10], Md5.S13, 0xffff5bb1);
      b = Md5.FF(b, c, d, a, x[k + 11], Md5.S14, 0x895cd7be);
      a = Md5.FF(a, b, c, d, x[k + 12], Md5.S11, 0x6b901122);
      d = Md5.FF(d, a, b, c, x[k + 13], Md5.S12, 0xfd987193);
      c = Md5.FF(c, d, a, b, x[k + 14], Md5.S13, 0xa679438e);
      b = Md5.FF(b, c, d, a, x[k + 15], Md5.S14, 0x49b40821);
      // Round two starts at word 1 and moves on by 5 modulo 16: 1, 6, 11, 0 and so on.
      a = Md5.GG(a, b, c, d, x[k + 1], Md5.S21, 0xf61e2562);
      d = Md5.GG(d, a, b, c, x[k + 6], Md5.S22, 0xc040b340);
      c = Md5.GG(c, d, a, b, x[k + 11], Md5.S23, 0x265e5a51);
      b = Md5.GG(b, c, d, a, x[k + 0], Md5.S24, 0xe9b6c7aa);
      a = Md5.GG(a, b, c, d, x[k + 5], Md5.S21, 0xd62f105d);
      d = Md5.GG(d, a, b, c, x[k + 10], Md5.S22, 0x02441453);
      c = Md5.GG(c, d, a, b, x[k + 15], Md5.S23, 0xd8a1e681);
      b = Md5.GG(b, c, d, a, x[k + 4], Md5.S24, 0xe7d3fbc8);
      a = Md5.GG(a, b, c, d, x[k + 9], Md5.S21, 0x21e1cde6);
      d = Md5.GG(d, a, b, c, x[k + 14], Md5.S22, 0xc33707d6);
      c = Md5.GG(c, d, a, b, x[k + 3], Md5.S23, 0xf4d50d87);
      b = Md5.GG(b, c, d, a, x[k + 8], Md5.S24, 0x455a14ed);
      a = Md5.GG(a, b, c, d, x[k + 13], Md5.S21, 0xa9e3e905);
      d = Md5.GG(d, a, b, c, x[k + 2], Md5.S22, 0xfcefa3f8);
      c = Md5.GG(c, d, a, b, x[k + 7], Md5.S23, 0x676f02d9);
      b = Md5.GG(b, c, d, a, x[k + 12], Md5.S24, 0x8d2a4c8a);
      // Round three starts at word 5 and moves on by 3 modulo 16.
      a = Md5.HH(a, b, c, d, x[k + 5], Md5.S31, 0xfffa3942);
      d = Md5.HH(d, a, b, c, x[k + 8], Md5.S32, 0x8771f681);
      c = Md5.HH(c, d, a, b, x[k + 11], Md5.S33, 0x6d9d6122);
      b = Md5.HH(b, c, d, a, x[k + 14], Md5.S34, 0xfde5380c);
      a = Md5.HH(a, b, c, d, x[k + 1], Md5.S31, 0xa4beea44);
      d = Md5.HH(d, a, b, c, x[k + 4], Md5.S32, 0x4bdecfa9);
      c = Md5.HH(c, d, a, b, x[k + 7], Md5.S33, 0xf6bb4b60);
      b = Md5.HH(b, c, d, a, x[k + 10], Md5.S34, 0xbebfbc70);
      a = Md5.HH(a, b, c, d, x[k + 13], Md5.S31, 0x289b7ec6);
      d = Md5.HH(d, a, b, c, x[k + 0], Md5.S32, 0xeaa127fa);
      c = Md5.HH(c, d, a, b, x[k + 3], Md5.S33, 0xd4ef3085);
      b = Md5.HH(b, c, d, a, x[k + 6], Md5.S34, 0x04881d05);
      a = Md5.HH(a, b, c, d, x[k + 9], Md5.S31, 0xd9d4d039);
      d = Md5.HH(d, a, b, c, x[k + 12], Md5.S32, 0xe6db99e5);
      c = Md5.HH(c, d, a, b, x[k + 15], Md5.S33, 0x1fa27cf8);
      b = Md5.HH(b, c, d, a, x[k + 2], Md5.S34, 0xc4ac5665);
      // Round four starts at word 0 and moves on by 7 modulo 16.
      a = Md5.II(a, b, c, d, x[k + 0], Md5.S41, 0xf4292244);
      d = Md5.II(d, a, b, c, x[k + 7], Md5.S42, 0x432aff97);
      c = Md5.II(c, d, a, b, x[k + 14], Md5.S43, 0xab9423a7);
      b = Md5.II(b, c, d, a, x[k + 5], Md5.S44, 0xfc93a039);
      a = Md5.II(a, b, c, d, x[k + 12], Md5.S41, 0x655b59c3);
      d = Md5.II(d, a, b, c, x[k + 3], Md5.S42, 0x8f0ccc92);
      c = Md5.II(c, d, a, b, x[k + 10], Md5.S43, 0xffeff47d);
      b = Md5.II(b, c, d, a, x[k + 1], Md5.S44, 0x85845dd1);
      a = Md5.II(a, b, c, d, x[k + 8], Md5.S41, 0x6fa87e4f);
      d = Md5.II(d, a, b, c, x[k + 15], Md5.S42, 0xfe2ce6e0);
      c = Md5.II(c, d, a, b, x[k + 6], Md5.S43, 0xa3014314);
      b = Md5.II(b, c, d, a, x[k + 13], Md5.S44, 0x4e0811a1);
      a = Md5.II(a, b, c, d, x[k + 4], Md5.S41, 0xf7537e82);
      d = Md5.II(d, a, b, c, x[k + 11], Md5.S42, 0xbd3af235);
      c = Md5.II(c, d, a, b, x[k + 2], Md5.S43, 0x2ad7d2bb);
      b = Md5.II(b, c, d, a, x[k + 9], Md5.S44, 0xeb86d391);
      a = (a + aa) | 0;
      b = (b + bb) | 0;
      c = (c + cc) | 0;
      d = (d + dd) | 0;
    }
    // Gives 32 lowercase hex digits, the form that the password pattern in SignInRequest demands.
    return Md5.WordToHex(a) + Md5.WordToHex(b) + Md5.WordToHex(c) + Md5.WordToHex(d);
  }

  private static step(f: number, a: number, b: number, x: number, s: number, ac: number): number {
    // The four terms add up to far less than 2^53, so the sum is exact before | 0 cuts it to 32
    // bits.
    return (Md5.RotateLeft((a + f + x + ac) | 0, s) + b) | 0;
  }
}

/** What the server receives in place of the password: MD5 of the salt then the password. */
export function digestPassword(password: string, salt: string): string {
  // Both arguments are strings, so swapping them in a call would compile and give another digest.
  // Line-break folding and the byte form of init apply to the joined text, and whoever computes
  // the digest elsewhere must follow both.
  return Md5.init(salt + password);
}
