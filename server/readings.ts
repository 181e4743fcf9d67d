// The reader pages' "already read" route: an enrolled till tells of a code it has just read valid and learns whether
// any till of this server read it valid before, and when. Only what can be a fresh code is kept: a token of the form
// whose stamp, read in the institution's zone against the server's network time, lies within the reader's window
// widened by the clock margin; so nobody can mark a code as read before its second has come. Each till has a limit
// of its own, and the memory refuses rather than forget early, so one till cannot push the others' readings out.
import type { IncomingMessage } from 'node:http';
import { RateLimiterRes } from 'rate-limiter-flexible';
import { Refusal } from '../node/requestChecks';
import { readingMemoryMs, readToken, recordable, type TokenShifts } from '../src/payment/reader';
import {
  bodyLimit,
  memoryFullStatus,
  notEnrolledStatus,
  notFreshStatus,
  readReadingRequest,
  tillCredentialScheme,
  tooManyReadingsStatus,
  type ReadingAnswer,
} from '../src/platform/web/serverApi';
import { jsonAnswer } from './answers';
import type { ApiRoute } from './apiRoutes';
import { memoryLimiter, type LimiterFactory } from './queryLimits';
import {
  MemoryFullError,
  memoryReadDigests,
  randomDigestKey,
  readDigest,
  type ReadDigestStore,
} from './readDigests';
import type { TillRegistry } from './tills';

export interface ReadingLimit {
  /** Readings one till may post within `windowMs`. */
  readings: number;
  windowMs: number;
}

/**
 * A till reads a meal every few seconds at most; a scanner's double read is caught on the page and never posted.
 * Counted in windows of the memory's own length, so what one till can have kept at once is at most twice this.
 */
export const defaultReadingLimit: ReadingLimit = { readings: 60, windowMs: readingMemoryMs };

/** What became of a post, as the metrics count it. */
export const readingOutcomes = [
  'first',
  'repeated',
  'not-enrolled',
  'not-fresh',
  'memory-full',
  'over-limit',
] as const;
export type ReadingOutcome = (typeof readingOutcomes)[number];

export interface ReadingRouteOptions {
  /** Default: this process's memory. */
  store?: ReadDigestStore;
  /** The digests' key; default a random one for this process. */
  key?: Buffer;
  /** The tills that may record; absent: none may. */
  tills?: TillRegistry;
  limit?: Partial<ReadingLimit>;
  /** Counts per till, in memory or shared; default this process's memory. */
  limiter?: LimiterFactory;
  shifts: TokenShifts;
  /** The institution's IANA zone, which stamps are read in. */
  timeZone: string;
  /** The server's network time, epoch milliseconds; undefined while it has none. */
  now: () => number | undefined;
  onOutcome?: (outcome: ReadingOutcome) => void;
}

const bearer = `${tillCredentialScheme} `;

/** The credential a request carries, or undefined. */
function credentialOf(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return header?.startsWith(bearer) ? header.slice(bearer.length).trim() : undefined;
}

export function readingRoute(options: ReadingRouteOptions): ApiRoute {
  const store = options.store ?? memoryReadDigests();
  const key = options.key ?? randomDigestKey();
  const limit = { ...defaultReadingLimit, ...options.limit };
  const perTill = (options.limiter ?? memoryLimiter)(
    { queries: limit.readings, windowMs: limit.windowMs },
    'readings-till',
  );
  const tell = options.onOutcome ?? (() => undefined);
  const refuse = (outcome: ReadingOutcome, status: number, message: string): Refusal => {
    tell(outcome);
    return new Refusal(status, message);
  };
  return {
    methods: ['POST'],
    bodyLimit,
    limit: {
      // Counted by till, before the body is read: a post without an enrolled till's credential is not read at all.
      keyOf(req) {
        const credential = credentialOf(req);
        const till = credential === undefined ? undefined : options.tills?.tillOf(credential);
        // The log line says only that: never the credential.
        if (!till) throw refuse('not-enrolled', notEnrolledStatus, 'till not enrolled');
        return till.id;
      },
      consume: (till) =>
        perTill.consume(till).then(
          () => undefined,
          (refusal: unknown) => {
            if (!(refusal instanceof RateLimiterRes)) throw refusal;
            throw refuse('over-limit', tooManyReadingsStatus, 'too many readings');
          },
        ),
    },
    async handle({ body }) {
      const { token } = readReadingRequest(body);
      const now = options.now();
      if (now === undefined) throw refuse('memory-full', memoryFullStatus, 'no network time');
      if (!recordable(readToken(token, options.shifts, now, options.timeZone)))
        throw refuse('not-fresh', notFreshStatus, 'not a fresh code');
      let answer: ReadingAnswer;
      try {
        answer = await store.record(readDigest(key, token), now, readingMemoryMs);
      } catch (error) {
        if (error instanceof MemoryFullError) throw refuse('memory-full', memoryFullStatus, 'memory full');
        throw error;
      }
      const outcome = answer.repeated ? 'repeated' : 'first';
      tell(outcome);
      return { ...jsonAnswer(200, answer), note: outcome };
    },
  };
}
