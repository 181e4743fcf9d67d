// The pairing route: a reader page opened at a till's pairing address hands in the code of its fragment and gets the
// till's lasting credential and name. A code is good for a few minutes and once: whoever comes second with it (a copy
// of the address) gets nothing, at any instance sharing a Redis, and at this one while Redis is away. Limited per
// client address, though a code cannot be guessed.
import { createHash } from 'node:crypto';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { Refusal } from '../node/requestChecks';
import {
  bodyLimit,
  notEnrolledStatus,
  readPairingRequest,
  tooManyReadingsStatus,
  type PairingAnswer,
} from '../src/platform/web/serverApi';
import { jsonAnswer } from './answers';
import type { ApiRoute } from './apiRoutes';
import { clientKey } from './limitKeys';
import type { RedisStore } from './redisStore';
import { pairingMs, tillCredential, type TillRegistry } from './tills';

export const pairingKeyPrefix = 'tavrel:eslestir:';

/**
 * Whether no instance used the code before; noted in Redis under a hash of it (the code itself goes nowhere). Redis
 * away, this instance's own note is all there is.
 */
async function firstUse(shared: RedisStore | undefined, code: string): Promise<boolean> {
  if (!shared || shared.away || shared.client.status !== 'ready') return true;
  const key = pairingKeyPrefix + createHash('sha256').update(code).digest('hex');
  try {
    return (await shared.client.set(key, '1', 'PX', pairingMs, 'NX')) === 'OK';
  } catch (error) {
    shared.failed(error);
    return true;
  }
}

export interface PairingRouteOptions {
  key: Buffer;
  /** Where the instances note the codes used; absent: this instance alone. */
  shared?: RedisStore;
  tills?: TillRegistry;
  /** Epoch milliseconds, the clock the codes' ends were written in (the operator's machine). */
  now?: () => number;
  /** Attempts per client address per minute; default 30. */
  attempts?: number;
}

export function pairingRoute(options: PairingRouteOptions): ApiRoute {
  const now = options.now ?? (() => Date.now());
  const perAddress = new RateLimiterMemory({
    keyPrefix: 'pairing',
    points: options.attempts ?? 30,
    duration: 60,
  });
  /** The codes used on this instance, until they end. */
  const used = new Map<string, number>();
  return {
    methods: ['POST'],
    bodyLimit,
    limit: {
      keyOf: (_req, address) => clientKey(address),
      consume: (key) =>
        perAddress.consume(key).then(
          () => undefined,
          (refusal: unknown) => {
            if (!(refusal instanceof RateLimiterRes)) throw refusal;
            throw new Refusal(tooManyReadingsStatus, 'too many pairings');
          },
        ),
    },
    async handle({ body }) {
      const { code } = readPairingRequest(body);
      const time = now();
      for (const [kept, endsAt] of used) if (endsAt <= time) used.delete(kept);
      const till = options.tills?.pairing(code, time);
      // Never the code in the log: it is good for a few minutes.
      if (!till || used.has(code)) throw new Refusal(notEnrolledStatus, 'pairing not valid');
      used.set(code, time + pairingMs);
      if (!(await firstUse(options.shared, code))) throw new Refusal(notEnrolledStatus, 'pairing not valid');
      const answer: PairingAnswer = { credential: tillCredential(options.key, till.id), name: till.name };
      return { ...jsonAnswer(200, answer), note: 'paired' };
    },
  };
}
