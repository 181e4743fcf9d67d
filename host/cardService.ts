// The host fetches for the app only addresses of the build's card-service origin, over TLS verified against the
// build's trusted authority (or the system's roots), hands back status, headers and body bytes untouched, and
// never logs the address: its query carries the password.
import { readFile } from 'node:fs/promises';
import { httpsGet } from '../node/httpsGet';
import { Refusal } from '../node/requestChecks';
import type { HostProfile } from '../profiles/profile';
import { failed, type RouteTable } from './route';

export function cardServiceRoutes(
  profile: HostProfile,
  log: (line: string) => void,
): RouteTable<'/api/http/get'> {
  // Read once and kept; a failed read is tried again by the next request.
  let trustedCa: Promise<string> | undefined;
  const caText = (file: string): Promise<string> =>
    (trustedCa ??= readFile(file, 'utf8').catch((error: unknown) => {
      trustedCa = undefined;
      throw error;
    }));

  return {
    '/api/http/get': async ({ url }) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        throw new Refusal(400, 'malformed url');
      }
      if (target.origin !== profile.cardServiceOrigin) throw new Refusal(403, 'not the card service');
      try {
        const ca = profile.trustedCaFile ? await caText(profile.trustedCaFile) : undefined;
        const answer = await httpsGet(target.href, { ...(ca ? { ca } : {}), timeoutMs: 15_000 });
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
