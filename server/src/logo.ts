/*
 * Draws a square picture pixel by pixel and turns it into PNG bytes in memory, with zlib's deflate
 * as the only outside help. drawLogo works in coordinates from 0 to 1, so the shapes scale with
 * the size, and derives each pixel's colour and alpha from its distance to them. The finished RGBA
 * buffer goes to encodePng, which frames it in chunks sealed with a checksum from the table built
 * at load.
 */
import { deflateSync } from 'node:zlib';

// The demo project's logo is drawn here rather than shipped as a binary: a
// blue rounded tile with a white "V" and a small lens dot.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // XOR yields a signed number; >>> 0 makes it unsigned, since writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data. The empty IEND chunk thus
 * has length 0 but still a CRC over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes 8-bit RGBA pixels as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  // Each row gets one extra byte in front for its filter type: at width 2 the stride is 8, so rows
  // start at 0, 9, 18.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t keeps the nearest point between the two ends, which rounds the stroke's caps. The
  // ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage 0..1 of a shape edge at signed distance d (negative inside). */
function cover(d: number, pixel: number): number {
  // An edge through the pixel's centre (d = 0) gives 0.5; half a pixel inside gives 1, half a
  // pixel outside 0.
  return Math.max(0, Math.min(1, 0.5 - d / pixel));
}

export function drawLogo(size: number): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const px = 1 / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      const v = (y + 0.5) / size;
      // Rounded square, corner radius 0.2.
      const qx = Math.max(Math.abs(u - 0.5) - 0.3, 0);
      const qy = Math.max(Math.abs(v - 0.5) - 0.3, 0);
      const tile = cover(Math.hypot(qx, qy) - 0.2, px);
      // Vertical gradient from #2F80ED to #1B4F9C.
      let r = 0x2f + (0x1b - 0x2f) * v;
      let g = 0x80 + (0x4f - 0x80) * v;
      let b = 0xed + (0x9c - 0xed) * v;
      const stroke = Math.min(segmentDistance(u, v, 0.28, 0.3, 0.5, 0.74), segmentDistance(u, v, 0.72, 0.3, 0.5, 0.74));
      // The larger coverage wins, so where strokes and dot overlap the white is not applied twice.
      const mark = Math.max(cover(stroke - 0.065, px), cover(Math.hypot(u - 0.72, v - 0.3) - 0.09, px));
      r += (255 - r) * mark;
      g += (255 - g) * mark;
      b += (255 - b) * mark;
      const i = (y * size + x) * 4;
      rgba[i] = Math.round(r);
      rgba[i + 1] = Math.round(g);
      rgba[i + 2] = Math.round(b);
      // Only the tile shapes the alpha; the colours stay unmultiplied, as PNG expects them.
      rgba[i + 3] = Math.round(255 * tile);
    }
  }
  return encodePng(size, size, rgba);
}
