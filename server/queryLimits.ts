// Card queries are limited per client address and e-mail, and more loosely per client address alone, so that a
// flood of guesses for one account, or from one address, is refused while everyone else's queries go through.
// The counts live in this process only: behind a load balancer each instance counts for itself.
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { accountKey, clientKey } from './limitKeys';

export interface QueryLimit {
  /** Queries allowed in one window. */
  queries: number;
  windowMs: number;
}

export interface QueryLimitSettings {
  /** Per client address and e-mail: about what one person signing in and paying needs, with room for typos. */
  perUser: QueryLimit;
  /**
   * Per client address: campus networks and mobile carriers put many phones behind one address, so this one only
   * stops a single source from running through accounts.
   */
  perAddress: QueryLimit;
}

export const defaultQueryLimits: QueryLimitSettings = {
  perUser: { queries: 10, windowMs: 60_000 },
  perAddress: { queries: 300, windowMs: 60_000 },
};

export interface QueryLimits {
  /** Counts one query of `email` from `address`; answers whether it is within both limits. */
  admit(address: string, email: string): Promise<boolean>;
}

function limiter(limit: QueryLimit, keyPrefix: string): RateLimiterMemory {
  return new RateLimiterMemory({ keyPrefix, points: limit.queries, duration: limit.windowMs / 1000 });
}

export function queryLimits(settings: Partial<QueryLimitSettings> = {}): QueryLimits {
  const perAddress = limiter(settings.perAddress ?? defaultQueryLimits.perAddress, 'address');
  const perUser = limiter(settings.perUser ?? defaultQueryLimits.perUser, 'user');
  const within = (counter: RateLimiterMemory, key: string): Promise<boolean> =>
    counter.consume(key).then(
      () => true,
      (refusal: unknown) => {
        if (refusal instanceof RateLimiterRes) return false;
        throw refusal;
      },
    );
  return {
    async admit(address, email) {
      const client = clientKey(address);
      // The address first: a query it refuses never makes a key for a new e-mail, so one source cannot fill the
      // memory with keys of made-up accounts faster than its own limit.
      if (!(await within(perAddress, client))) return false;
      return within(perUser, `${client} ${accountKey(email)}`);
    },
  };
}
