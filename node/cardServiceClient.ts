// Only the build's card query is fetched (its origin and path, with any query), over TLS verified against the
// build's trusted authority (read once and kept) or else the system's roots; any other address, another path of
// the card service's host among them, is refused before any connection is made.
import { readFile } from 'node:fs/promises';
import { createSecureContext, type SecureContext } from 'node:tls';
import { httpsGet, NoAnswerError, type HttpsAnswer } from './httpsGet';
import { Refusal } from './requestChecks';

export interface CardServicePeer {
  /** The only origin fetched, as `URL.origin` writes it. */
  origin: string;
  /** The only path fetched there, as `URL.pathname` writes it. */
  path: string;
  /** Path of the only certificate authority trusted for it; absent: the system's roots. */
  trustedCaFile?: string | undefined;
  /** The only certificate authority trusted for it, as PEM text already read: taken before `trustedCaFile`. */
  trustedCa?: string;
}

/** The build's trusted authority could not be read, or is no certificate; the message says why, by code. */
export class TrustedAuthorityError extends Error {
  override name = 'TrustedAuthorityError';
}

export interface CardServiceClient {
  /**
   * The address as a URL; a Refusal with 400 when it is malformed or carries a user name or password, 403 when it is
   * of another origin or path.
   */
  target(url: string): URL;
  /** The answer, as `httpsGet` gives it; rejects as `httpsGet` does, or with a TrustedAuthorityError. */
  get(target: URL): Promise<HttpsAnswer>;
}

export function cardServiceClient(
  peer: CardServicePeer,
  options: { timeoutMs?: number } = {},
): CardServiceClient {
  // Made once, from the trusted authority read once, and kept; a failed read is tried again by the next request.
  let context: Promise<SecureContext> | undefined;
  const secureContext = (): Promise<SecureContext> =>
    (context ??= (async () => {
      const ca =
        peer.trustedCa ?? (peer.trustedCaFile ? await readFile(peer.trustedCaFile, 'utf8') : undefined);
      return createSecureContext(ca !== undefined ? { ca } : {});
    })().catch((error: unknown) => {
      context = undefined;
      throw new TrustedAuthorityError(`the trusted authority could not be read (${codeOf(error)})`);
    }));

  return {
    target(url) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        throw new Refusal(400, 'malformed url');
      }
      if (target.origin !== peer.origin) throw new Refusal(403, 'not the card service');
      // The origin leaves out a user name and password, which would be sent on as Basic authorization.
      if (target.username !== '' || target.password !== '') throw new Refusal(400, 'credentials in url');
      if (target.pathname !== peer.path) throw new Refusal(403, 'not the card query');
      return target;
    },
    async get(target) {
      if (target.origin !== peer.origin) throw new Refusal(403, 'not the card service');
      if (target.pathname !== peer.path) throw new Refusal(403, 'not the card query');
      return httpsGet(target.href, {
        secureContext: await secureContext(),
        ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      });
    },
  };
}

/**
 * Why a query failed, in words fit for a log line: the client's own messages are made of fixed words and error
 * codes; anything else is named only, as its message might quote the address, whose query holds the password.
 */
export function failureReason(error: unknown): string {
  if (error instanceof NoAnswerError || error instanceof TrustedAuthorityError) return error.message;
  return codeOf(error);
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'error';
}
