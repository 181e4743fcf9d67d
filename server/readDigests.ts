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
   * `repeated` is false and `firstAt` is `at`. Rejects only when the store cannot be reached.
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

export interface MemoryReadDigestOptions {
  /** The most digests kept at once; at the cap, the oldest makes room. */
  maxEntries?: number;
  /** The clock that tells a digest's end, epoch milliseconds. */
  now?: () => number;
}

/**
 * The digests in this process's memory: each instance of the server remembers only the readings it was told of.
 * Entries are kept in the order they came, which with one lifetime for all is the order they end in, so the ended
 * ones are dropped from the front.
 */
export function memoryReadDigests(options: MemoryReadDigestOptions = {}): ReadDigestStore {
  const maxEntries = options.maxEntries ?? 200_000;
  const now = options.now ?? (() => Date.now());
  const kept = new Map<string, { firstAt: number; endsAt: number }>();
  return {
    record(digest, at, ttlMs) {
      const time = now();
      for (const [key, entry] of kept) {
        if (entry.endsAt > time) break;
        kept.delete(key);
      }
      const entry = kept.get(digest);
      if (entry && entry.endsAt > time) return Promise.resolve({ repeated: true, firstAt: entry.firstAt });
      kept.delete(digest);
      if (kept.size >= maxEntries) kept.delete(kept.keys().next().value!);
      kept.set(digest, { firstAt: at, endsAt: time + ttlMs });
      return Promise.resolve({ repeated: false, firstAt: at });
    },
  };
}
