import { createHash, randomBytes, scrypt, timingSafeEqual, type BinaryLike, type ScryptOptions } from 'node:crypto';

/** Shortest password a member may set. */
export const MIN_PASSWORD_LENGTH = 8;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** One of OWASP's scrypt parameter sets: 32 MiB and three passes per hash. */
export const SCRYPT: Readonly<ScryptParams> = { N: 2 ** 15, r: 8, p: 3 };
// The parameters new hashes get. Only the test run lowers them (hundreds of logins per suite);
// the process of `npm start` never changes them.
let current: Readonly<ScryptParams> = SCRYPT;

/** Tests only: the parameters of new hashes (and of the re-hash check); `null` restores SCRYPT. */
export function setHashParamsForTests(params: ScryptParams | null): void {
  current = params ?? SCRYPT;
}

/** The parameters new hashes are made with. */
export function hashParams(): Readonly<ScryptParams> {
  return current;
}
const KEYLEN = 64;
/** Hashes running at once; the others wait, so a burst of logins costs time, not memory. */
export const HASH_CONCURRENCY = 2;
/** Stored parameters beyond this are refused instead of reserving gigabytes. */
const MAX_COST = 2 ** 20;

/** Memory one hash needs (128·N·r) with room to spare; node's 32 MiB default is too small for N = 2^15. */
const maxmemFor = ({ N, r }: ScryptParams) => 2 * 128 * N * r;

/** A small counting semaphore: at most `limit` tasks run, the rest wait in order. */
export class TaskQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  get running(): number {
    return this.#running;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running++;
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next task.
      if (next) next();
      else this.#running--;
    }
  }
}

// Per process, not per app: the memory it guards is the process's.
export const hashQueue = new TaskQueue(HASH_CONCURRENCY);

function scryptAsync(password: BinaryLike, salt: BinaryLike, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return hashQueue.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

interface StoredHash extends ScryptParams {
  salt: Buffer;
  key: Buffer;
}

/** Reads "scrypt$N$r$p$salt$hash"; null for anything else (no password, a foreign format). */
function parseHash(stored: string | null | undefined): StoredHash | null {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const whole = [N, r, p].every((n) => Number.isInteger(n) && n > 0);
  if (!whole || N > MAX_COST || (N & (N - 1)) !== 0 || r * p >= 2 ** 30 || r > 64 || p > 64) return null;
  const key = Buffer.from(parts[5], 'base64');
  if (!key.length) return null;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), key };
}

/** "scrypt$N$r$p$salt$hash" with a fresh random salt; the parameters travel with the hash. */
export async function hashPassword(password: string, params: ScryptParams = current): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = params;
  const key = await scryptAsync(password.normalize('NFC'), salt, KEYLEN, { N, r, p, maxmem: maxmemFor(params) });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  // Without a usable hash the work is still done, so timing does not tell who exists.
  const parsed = parseHash(stored);
  const params = parsed ?? current;
  const salt = parsed?.salt ?? Buffer.alloc(16);
  const expected = parsed?.key ?? Buffer.alloc(KEYLEN);
  const key = await scryptAsync(password.normalize('NFC'), salt, expected.length, {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: maxmemFor(params),
  });
  return parsed !== null && timingSafeEqual(key, expected);
}

/** True when a stored hash was made with other parameters than today's (re-hash it at the next login). */
export function needsRehash(stored: string | null | undefined): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.N !== current.N || parsed.r !== current.r || parsed.p !== current.p || parsed.key.length !== KEYLEN;
}

/** A new secret (bearer or reset token): 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this hash of a secret token is ever stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
