// The reader pages' "already read" route: a page tells of a code it has just read valid and learns whether any reader
// page of this server read it valid before, and when. Limited per client address, loosely: every till of a
// cafeteria may sit behind one address.
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { Refusal } from '../node/requestChecks';
import {
  bodyLimit,
  readReadingRequest,
  tooManyReadingsStatus,
  type ReadingAnswer,
} from '../src/platform/web/serverApi';
import { jsonAnswer } from './answers';
import type { ApiRoute } from './apiRoutes';
import { clientKey } from './limitKeys';
import { memoryReadDigests, randomDigestKey, readDigest, type ReadDigestStore } from './readDigests';

/** How long a first valid reading is remembered: well past the longest a code stays valid. */
export const readingMemoryMs = 120_000;

export interface ReadingLimit {
  readings: number;
  windowMs: number;
}

export const defaultReadingLimit: ReadingLimit = { readings: 600, windowMs: 60_000 };

export interface ReadingRouteOptions {
  /** Default: this process's memory. */
  store?: ReadDigestStore;
  /** The digests' key; default a random one for this process. */
  key?: Buffer;
  limit?: Partial<ReadingLimit>;
  /** The instant a reading is kept under, epoch milliseconds. */
  now: () => number;
}

export function readingRoute(options: ReadingRouteOptions): ApiRoute {
  const store = options.store ?? memoryReadDigests();
  const key = options.key ?? randomDigestKey();
  const limit = { ...defaultReadingLimit, ...options.limit };
  const perAddress = new RateLimiterMemory({
    keyPrefix: 'readings',
    points: limit.readings,
    duration: limit.windowMs / 1000,
  });
  return {
    methods: ['POST'],
    bodyLimit,
    limit: {
      // Counted by client, as the card queries are: one host's many IPv6 addresses share one count.
      keyOf: (_req, address) => clientKey(address),
      consume: (key) =>
        perAddress.consume(key).then(
          () => undefined,
          (refusal: unknown) => {
            if (refusal instanceof RateLimiterRes)
              throw new Refusal(tooManyReadingsStatus, 'too many readings');
            throw refusal;
          },
        ),
    },
    async handle({ body }) {
      const { token } = readReadingRequest(body);
      const answer: ReadingAnswer = await store.record(
        readDigest(key, token),
        options.now(),
        readingMemoryMs,
      );
      return { ...jsonAnswer(200, answer), note: answer.repeated ? 'repeated' : 'first' };
    },
  };
}
