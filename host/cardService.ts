// The host fetches for the app only addresses of the build's card-service origin, over TLS verified against the
// build's trusted authority (or the system's roots), hands back status, headers and body bytes untouched, and
// never logs the address: its query carries the password.
import { cardServiceClient } from '../node/cardServiceClient';
import type { HostProfile } from '../profiles/profile';
import { failed, type RouteTable } from './route';

export function cardServiceRoutes(
  profile: HostProfile,
  log: (line: string) => void,
): RouteTable<'/api/http/get'> {
  const cardService = cardServiceClient(
    { origin: profile.cardServiceOrigin, trustedCaFile: profile.trustedCaFile },
    { timeoutMs: 15_000 },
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
        // The error's name only: messages may quote the address, and its query holds the password.
        log(`Card service request failed: ${error instanceof Error ? error.name : 'error'}`);
        return failed('no answer', 502);
      }
    },
  };
}
