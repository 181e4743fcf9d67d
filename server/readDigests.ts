// What a server remembers of the payment codes its reader pages have read valid: for a limited time, a keyed digest
// of each code's text and the instant of its first reading; never the token or its card number. A plain hash of a
// card number and a second of time could be undone by trying them all, so the digest is keyed with a secret of the
// server's own.
import { createHmac, randomBytes } from 'node:crypto';

/** Where a server keeps the digests of first valid readings of payment codes, for a limited time. */
export interface ReadDigestStore {
  /**
   * Keeps `digest` (hex HMAC-SHA-256 of a trimmed token) for `ttlMs` unless it is kept already. Resolves to whether
   * it was kept already and the instant (ms since the epoch) of the first reading kept; for a first reading
   * `repeated` is false and `firstAt` is `at`. Rejects with a MemoryFullError when it holds all it may, and
   * otherwise only when the store cannot be reached.
   */
  record(digest: string, at: number, ttlMs: number): Promise<{ repeated: boolean; firstAt: number }>;
}

/** The key of a server's digests. */
export function randomDigestKey(): Buffer {
  return randomBytes(32);
}

/** The digest under which a token's reading is kept: hex HMAC-SHA-256 of its trimmed text. */
export function readDigest(key: Buffer, token: string): string {
  return createHmac('sha256', key).update(token.trim(), 'utf8').digest('hex');
}

/** The memory holds as many digests as it may: a new one is refused rather than an old one dropped early. */
export class MemoryFullError extends Error {
  override name = 'MemoryFullError';
}

/** The most digests one instance keeps in its memory at once. */
export const defaultMaxDigests = 200_000;

export interface MemoryReadDigestOptions {
  /** The most digests kept at once; at the cap, a new one is refused with a MemoryFullError. */
  maxEntries?: number;
  /** The clock that tells a digest's end, epoch milliseconds. */
  now?: () => number;
}

/** The digests an instance keeps itself, with when each ends; what it recorded, for the write-through to Redis. */
export interface OwnReadDigestStore extends ReadDigestStore {
  /** The digests kept and not yet ended, each with its first reading and its end (epoch ms, this store's clock). */
  entries(): IterableIterator<[digest: string, entry: { firstAt: number; endsAt: number }]>;
  readonly size: number;
}

/**
 * The digests in this process's memory: each instance of the server remembers only the readings it was told of.
 * Entries are kept in the order they came, which with one lifetime for all is the order they end in, so the ended
 * ones are dropped from the front, and none before its end: when all the memory may hold is held, a new one is
 * refused.
 */
export function memoryReadDigests(options: MemoryReadDigestOptions = {}): OwnReadDigestStore {
  const maxEntries = options.maxEntries ?? defaultMaxDigests;
  const now = options.now ?? (() => Date.now());
  const kept = new Map<string, { firstAt: number; endsAt: number }>();
  const dropEnded = (time: number): void => {
    for (const [key, entry] of kept) {
      if (entry.endsAt > time) break;
      kept.delete(key);
    }
  };
  return {
    record(digest, at, ttlMs) {
      const time = now();
      dropEnded(time);
      const entry = kept.get(digest);
      if (entry && entry.endsAt > time) return Promise.resolve({ repeated: true, firstAt: entry.firstAt });
      // An ended one not at the front (a shorter lifetime came before it) goes to the back, where it now ends.
      if (entry) kept.delete(digest);
      if (kept.size >= maxEntries) return Promise.reject(new MemoryFullError('read-digest memory full'));
      kept.set(digest, { firstAt: at, endsAt: time + ttlMs });
      return Promise.resolve({ repeated: false, firstAt: at });
    },
    entries() {
      dropEnded(now());
      return kept.entries();
    },
    get size() {
      dropEnded(now());
      return kept.size;
    },
  };
}
