// The host fetches for the app only the build's card query (its origin and path, any query), over TLS verified against the
// build's trusted authority (or the system's roots), hands back status, headers and body bytes untouched, and
// never logs the address: its query carries the password. Each failed request leaves one line with its reason.
import { cardServiceClient, failureReason } from '../node/cardServiceClient';
import { AnswerTooLargeError } from '../node/httpsGet';
import type { HostProfile } from '../profiles/profile';
import { answerTooLargeStatus } from '../src/platform/desktop/hostApi';
import { failed, type RouteTable } from './route';

export interface CardServiceOptions {
  /** The whole exchange with the card service; default 15 s. */
  timeoutMs?: number;
}

export function cardServiceRoutes(
  profile: HostProfile,
  log: (line: string) => void,
  options: CardServiceOptions = {},
): RouteTable<'/api/http/get'> {
  const cardService = cardServiceClient(
    {
      origin: profile.cardServiceOrigin,
      path: profile.cardServicePath,
      trustedCaFile: profile.trustedCaFile,
    },
    { timeoutMs: options.timeoutMs ?? 15_000 },
  );

  return {
    '/api/http/get': async ({ url }) => {
      const target = cardService.target(url);
      try {
        const answer = await cardService.get(target);
        return {
          json: { status: answer.status, headers: answer.headers, body: answer.body.toString('base64') },
        };
      } catch (error) {
        log(`Card service request failed: ${failureReason(error)}`);
        if (error instanceof AnswerTooLargeError) return failed('answer too large', answerTooLargeStatus);
        return failed('no answer', 502);
      }
    },
  };
}
