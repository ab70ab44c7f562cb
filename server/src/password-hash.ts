import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * What the users table keeps of a password: a slow, salted scrypt of the digest
 * the app sends, never the digest itself, so a copied database signs nobody in.
 * The stored text names its own parameters ("scrypt$N$r$p$salt$hash"), so they
 * can be raised later without breaking the rows made before.
 */
export interface HashParams {
  N: number;
  r: number;
  p: number;
}

export const HASH_PARAMS: HashParams = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const STORED = /^scrypt\$(\d{1,7})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;
// Bounds for parameters read back from a row, so a damaged row cannot ask for gigabytes.
const MAX_N = 1 << 20;
const MAX_R = 32;
const MAX_P = 16;

const memoryFor = ({ N, r, p }: HashParams) => 128 * N * r * p + 2 * 128 * r * (N + p) + 1024 * 1024;

function encode(params: HashParams, salt: Buffer, hash: Buffer): string {
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function decode(stored: string): { params: HashParams; salt: Buffer; hash: Buffer } | undefined {
  const m = STORED.exec(stored);
  if (!m) return undefined;
  const params = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  const powerOfTwo = params.N > 1 && (params.N & (params.N - 1)) === 0;
  if (!powerOfTwo || params.N > MAX_N || params.r < 1 || params.r > MAX_R || params.p < 1 || params.p > MAX_P) {
    return undefined;
  }
  const hash = Buffer.from(m[5] as string, 'base64');
  return hash.length === KEY_BYTES ? { params, salt: Buffer.from(m[4] as string, 'base64'), hash } : undefined;
}

export function isPasswordHash(stored: string): boolean {
  return decode(stored) !== undefined;
}

/** Synchronous, for the operator commands, the seed and the one-off migration. */
export function hashSecretSync(secret: string, params: HashParams = HASH_PARAMS): string {
  const salt = randomBytes(SALT_BYTES);
  const hash = scryptSync(secret, salt, KEY_BYTES, { ...params, maxmem: memoryFor(params) });
  return encode(params, salt, hash);
}

/**
 * Checks run at once at most: as many as Node's thread pool has threads. The
 * file reads of every page and asset share that pool, and a job handed to it
 * waits behind every job handed to it before. Past this, a flood of sign-ins
 * waits here instead, and a file read waits for one check at most.
 */
const MAX_CHECKS = Math.max(1, Number(process.env['UV_THREADPOOL_SIZE']) || 4);
let checking = 0;

/**
 * Checks waiting for a thread, in turns by their turn key (the client's
 * network): each round serves every key that has checks waiting once, first
 * come first served within a key. So a flood from one network, or from many,
 * puts a sign-in from another network behind at most one check of each, not
 * behind all of them. A key that turns up during a round joins that round.
 */
export class TakeTurns {
  private readonly byKey = new Map<string, (() => void)[]>();
  private thisRound: string[] = [];
  private thisRoundHead = 0;
  private nextRound: string[] = [];

  add(key: string, start: () => void): void {
    const waiting = this.byKey.get(key);
    if (waiting) {
      waiting.push(start);
      return;
    }
    this.byKey.set(key, [start]);
    this.thisRound.push(key);
  }

  /** The next check to start, or undefined when none waits. */
  take(): (() => void) | undefined {
    if (this.thisRoundHead >= this.thisRound.length) {
      this.thisRound = this.nextRound;
      this.thisRoundHead = 0;
      this.nextRound = [];
    }
    const key = this.thisRound[this.thisRoundHead];
    if (key === undefined) return undefined;
    this.thisRoundHead++;
    const waiting = this.byKey.get(key) as (() => void)[];
    const start = waiting.shift();
    if (waiting.length > 0) this.nextRound.push(key);
    else this.byKey.delete(key);
    return start;
  }
}

const waiting = new TakeTurns();

async function scryptAsync(secret: string, salt: Buffer, params: HashParams, turn: string): Promise<Buffer> {
  if (checking < MAX_CHECKS) checking++;
  // A check that ends hands its place straight to the next one waiting.
  else await new Promise<void>((start) => waiting.add(turn, start));
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(secret, salt, KEY_BYTES, { ...params, maxmem: memoryFor(params) }, (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
  } finally {
    const next = waiting.take();
    if (next) next();
    else checking--;
  }
}

let decoy: string | undefined;

/**
 * True when secret matches the stored hash. Off the main thread, compared in
 * constant time. With no stored hash (an unknown account) it works through a
 * decoy hash of the same cost, so the answer takes as long as for a real one.
 * Under load, checks with the same `turn` wait in the order they came, and
 * checks with different ones take turns.
 */
export async function verifySecret(secret: string, stored: string | undefined, turn = ''): Promise<boolean> {
  const parsed = stored === undefined ? undefined : decode(stored);
  if (!parsed) {
    decoy ??= hashSecretSync(randomBytes(SALT_BYTES).toString('hex'));
    const fake = decode(decoy) as NonNullable<ReturnType<typeof decode>>;
    await scryptAsync(secret, fake.salt, fake.params, turn);
    return false;
  }
  const key = await scryptAsync(secret, parsed.salt, parsed.params, turn);
  return timingSafeEqual(key, parsed.hash);
}
