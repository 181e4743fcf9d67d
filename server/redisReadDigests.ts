// The reader's "already read" digests in Redis, shared by every instance: a code read at one till is known at the
// next, whichever instance serves it. One command keeps a digest only when it is not kept yet and hands back the
// first reading's instant when it is, so two tills reading the same code at once cannot both see a first reading.
// Each instance also keeps what it recorded itself, so that Redis away forgets nothing that went through it.
import type { OwnReadDigestStore, ReadDigestStore } from './readDigests';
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

/**
 * `shared` and `own` together: every reading goes through this instance's own memory too, for as long as it is
 * valid, so a code this instance recorded is known to it whatever becomes of Redis. While Redis cannot be used the
 * own memory alone answers; when it answers again, everything this instance keeps and has not yet ended is written
 * to it unless it holds it already (a Redis that restarted empty learns again what every instance recorded), so the
 * other instances learn of it. The earlier first reading of the two wins.
 */
export function readDigestsWithFallback(
  shared: ReadDigestStore,
  own: OwnReadDigestStore,
  store: RedisStore,
  now: () => number = () => Date.now(),
): ReadDigestStore {
  store.onBack(() => {
    const time = now();
    const batch = store.client.pipeline();
    for (const [digest, { firstAt, endsAt }] of own.entries()) {
      if (endsAt <= time || !hexDigest.test(digest)) continue;
      batch.set(digestKeyPrefix + digest, String(firstAt), 'PX', Math.ceil(endsAt - time), 'NX');
    }
    batch.exec().catch((error: unknown) => store.failed(error));
  });
  return {
    async record(digest, at, ttlMs) {
      const mine = await own.record(digest, at, ttlMs);
      if (store.client.status === 'ready' && !store.away) {
        try {
          const theirs = await shared.record(digest, mine.firstAt, ttlMs);
          if (!theirs.repeated) return mine;
          // This reading's own instant is no earlier reading: only one this instance kept before may be earlier.
          const firstAt = mine.repeated ? Math.min(theirs.firstAt, mine.firstAt) : theirs.firstAt;
          return { repeated: true, firstAt };
        } catch (error) {
          store.failed(error);
        }
      } else store.failed();
      return mine;
    },
  };
}
