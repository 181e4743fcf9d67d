/** Where a server keeps the digests of first valid readings of payment codes, for a limited time. */
export interface ReadDigestStore {
  /**
   * Keeps `digest` (hex HMAC-SHA-256 of a trimmed token) for `ttlMs` unless it is kept already. Resolves to whether
   * it was kept already and the instant (ms since the epoch) of the first reading kept; for a first reading
   * `repeated` is false and `firstAt` is `at`. Rejects only when the store cannot be reached.
   */
  record(digest: string, at: number, ttlMs: number): Promise<{ repeated: boolean; firstAt: number }>;
}
