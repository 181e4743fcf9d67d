// Card-query counts kept in Redis, so that every instance behind a load balancer counts the same queries. While
// Redis cannot be used (gone, too slow to answer within the command limit, or refusing), each instance counts in its own
// memory instead: the limits then hold per instance, never not at all.
import { RateLimiterMemory, RateLimiterRedis, type IRateLimiterOptions } from 'rate-limiter-flexible';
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

export function redisLimiter(store: RedisStore): LimiterFactory {
  return (limit, keyPrefix) => {
    const shape = { points: limit.queries, duration: limit.windowMs / 1000 };
    return new RateLimiterRedis({
      ...shape,
      storeClient: store.client,
      keyPrefix: limitKeyPrefix + keyPrefix,
      // Straight to memory while the connection is down, rather than trying each time.
      rejectIfRedisNotReady: true,
      insuranceLimiter: new StandInCounter({ ...shape, keyPrefix }, () => store.failed()),
    });
  };
}
