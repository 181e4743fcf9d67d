// Card-query counts kept in Redis, so that every instance behind a load balancer counts the same queries. While
// Redis cannot be used (gone, too slow to answer within the command limit, or refusing), each instance counts in its own
// memory instead: the limits then hold per instance, never not at all. Redis never sees the address or the e-mail a
// count is for: each key is a name derived from them under the digest key.
import { RateLimiterMemory, RateLimiterRedis, type IRateLimiterOptions } from 'rate-limiter-flexible';
import { derivedName } from './keyFingerprint';
import type { LimiterFactory } from './queryLimits';
import type { RedisStore } from './redisStore';

export const limitKeyPrefix = 'tavrel:limit:';

/** The in-memory counter that stands in for Redis; each use of it is a failed Redis command. */
class StandInCounter extends RateLimiterMemory {
  constructor(
    options: IRateLimiterOptions,
    private readonly used: () => void,
  ) {
    super(options);
  }

  override consume(
    ...args: Parameters<RateLimiterMemory['consume']>
  ): ReturnType<RateLimiterMemory['consume']> {
    this.used();
    return super.consume(...args);
  }
}

/**
 * Counts in Redis while it answers; once a command has failed, in memory at once until Redis takes a write again, so
 * that only the query that found it gone waits for the command limit, not every query of the outage.
 */
class SharedCounter extends RateLimiterRedis {
  constructor(
    options: ConstructorParameters<typeof RateLimiterRedis>[0],
    private readonly store: RedisStore,
    private readonly standIn: StandInCounter,
    private readonly nameOf: (key: string) => string,
  ) {
    super({ ...options, insuranceLimiter: standIn });
  }

  override consume(
    ...args: Parameters<RateLimiterRedis['consume']>
  ): ReturnType<RateLimiterRedis['consume']> {
    const [key, ...rest] = args;
    // The memory stand-in, also the insurance of a failed command, counts under the same name.
    const name = this.nameOf(String(key));
    return this.store.away ? this.standIn.consume(name, ...rest) : super.consume(name, ...rest);
  }
}

/** Counts in `store`, each key named under `key` (the digest key, the same on every instance). */
export function redisLimiter(store: RedisStore, key: Buffer): LimiterFactory {
  return (limit, keyPrefix) => {
    const shape = { points: limit.queries, duration: limit.windowMs / 1000 };
    return new SharedCounter(
      {
        ...shape,
        storeClient: store.client,
        keyPrefix: limitKeyPrefix + keyPrefix,
        // Straight to memory while the connection is down, rather than trying each time.
        rejectIfRedisNotReady: true,
      },
      store,
      new StandInCounter({ ...shape, keyPrefix }, () => store.failed()),
      (text) => derivedName(key, text),
    );
  };
}
