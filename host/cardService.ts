// The host fetches for the app only addresses of the build's card-service origin, over TLS verified against the
// build's trusted authority (or the system's roots), hands back status, headers and body bytes untouched, and
// never logs the address: its query carries the password. Each failed request leaves one line with its reason.
import { readFile } from 'node:fs/promises';
import { AnswerTooLargeError, httpsGet, NoAnswerError } from '../node/httpsGet';
import { Refusal } from '../node/requestChecks';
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
      let ca: string | undefined;
      try {
        ca = profile.trustedCaFile ? await caText(profile.trustedCaFile) : undefined;
      } catch (error) {
        log(`Card service request failed: the trusted authority could not be read (${codeOf(error)})`);
        return failed('no answer', 502);
      }
      try {
        const answer = await httpsGet(target.href, {
          ...(ca ? { ca } : {}),
          timeoutMs: options.timeoutMs ?? 15_000,
        });
        return {
          json: { status: answer.status, headers: answer.headers, body: answer.body.toString('base64') },
        };
      } catch (error) {
        // The client's reasons are made to be logged; anything else is named only, as its message might quote
        // the address.
        const reason = error instanceof NoAnswerError ? error.message : codeOf(error);
        log(`Card service request failed: ${reason}`);
        if (error instanceof AnswerTooLargeError) return failed('answer too large', answerTooLargeStatus);
        return failed('no answer', 502);
      }
    },
  };
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'error';
}
