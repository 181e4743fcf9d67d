// The reader's "already read" digests in Redis, shared by every instance: a code read at one till is known at the
// next, whichever instance serves it. One command keeps a digest only when it is not kept yet and hands back the
// first reading's instant when it is, so two tills reading the same code at once cannot both see a first reading.
// While Redis cannot be used, readings go to the instance's own store instead.
import type { ReadDigestStore } from './readDigests';
import type { RedisStore } from './redisStore';

export const digestKeyPrefix = 'tavrel:okundu:';

const hexDigest = /^[0-9a-f]{64}$/;

/** Rejects when Redis does not answer within its command limit. */
export function redisReadDigests(store: RedisStore): ReadDigestStore {
  return {
    async record(digest, at, ttlMs) {
      // The digest becomes part of a key: nothing but what the interface promises may reach Redis.
      if (!hexDigest.test(digest)) throw new Error('not a digest');
      const kept = await store.client.set(
        digestKeyPrefix + digest,
        String(at),
        'PX',
        Math.max(1, Math.ceil(ttlMs)),
        'NX',
        'GET',
      );
      if (kept === null) return { repeated: false, firstAt: at };
      const firstAt = Number(kept);
      return { repeated: true, firstAt: Number.isFinite(firstAt) ? firstAt : at };
    },
  };
}

/** `shared` while it answers, `own` (this instance's memory) while it does not. */
export function readDigestsWithFallback(
  shared: ReadDigestStore,
  own: ReadDigestStore,
  store: RedisStore,
): ReadDigestStore {
  return {
    async record(digest, at, ttlMs) {
      if (store.client.status === 'ready' && !store.away) {
        try {
          return await shared.record(digest, at, ttlMs);
        } catch (error) {
          store.failed(error);
        }
      } else store.failed();
      return own.record(digest, at, ttlMs);
    },
  };
}
