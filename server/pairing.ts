// The pairing route: a reader page opened at a till's pairing address hands in the code of its fragment and gets the
// till's lasting credential and name. A code is good for a few minutes and, on each instance, once: whoever comes
// second with it (a copy of the address) gets nothing. Limited per client address, though a code cannot be guessed.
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
import { pairingMs, tillCredential, type TillRegistry } from './tills';

export interface PairingRouteOptions {
  key: Buffer;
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
      const answer: PairingAnswer = { credential: tillCredential(options.key, till.id), name: till.name };
      return { ...jsonAnswer(200, answer), note: 'paired' };
    },
  };
}
