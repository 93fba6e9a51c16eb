import crypto from 'node:crypto';

/** Crockford's base32: digits and capitals without I, L, O, U, so ids sort as plain text. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const TIME_LEN = 10; // 48 bits of milliseconds
const RAND_LEN = 16; // 80 random bits
const RAND_MAX = (1n << 80n) - 1n;

function encode(value: bigint, len: number): string {
  let out = '';
  for (let i = 0; i < len; i++) {
    out = ALPHABET[Number(value & 31n)] + out;
    value >>= 5n;
  }
  return out;
}

function decode(text: string): bigint {
  let v = 0n;
  for (const ch of text) {
    const d = ALPHABET.indexOf(ch);
    if (d < 0) throw new Error('not a time-ordered id');
    v = (v << 5n) | BigInt(d);
  }
  return v;
}

function randomPart(): bigint {
  return BigInt('0x' + crypto.randomBytes(10).toString('hex'));
}

/**
 * ULID-style ids: 48-bit millisecond time then 80 random bits, 26 characters. Ids made by one
 * generator strictly increase as text, also within one millisecond (the random part is
 * incremented) and when the clock steps back (the last time is kept). `observe` raises the floor
 * to an id already stored, so a restart on a clock that is behind still continues the order.
 */
export class TimeOrderedIds {
  private lastTime = 0n;
  private lastRand = 0n;

  constructor(private readonly now: () => number = Date.now) {}

  next(): string {
    const t = BigInt(this.now());
    if (t > this.lastTime) {
      this.lastTime = t;
      this.lastRand = randomPart();
    } else if (this.lastRand < RAND_MAX) {
      this.lastRand += 1n;
    } else {
      this.lastTime += 1n;
      this.lastRand = 0n;
    }
    return encode(this.lastTime, TIME_LEN) + encode(this.lastRand, RAND_LEN);
  }

  observe(id: string | null | undefined): void {
    if (!id || id.length !== TIME_LEN + RAND_LEN) return;
    let t: bigint;
    let r: bigint;
    try {
      t = decode(id.slice(0, TIME_LEN));
      r = decode(id.slice(TIME_LEN));
    } catch {
      return;
    }
    if (t > this.lastTime || (t === this.lastTime && r > this.lastRand)) {
      this.lastTime = t;
      this.lastRand = r;
    }
  }
}

/** One generator per process: every message, chat and call id comes from it. */
export const ids = new TimeOrderedIds();

/** An unguessable id (128 random bits, URL-safe) for capability URLs such as stored files. */
export function secretId(): string {
  return crypto.randomBytes(16).toString('base64url');
}
