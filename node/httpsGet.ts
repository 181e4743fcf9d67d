// One HTTPS GET for the app, with the server's certificate always verified.
//
// Guarantee: the promise resolves only with an answer that came complete over a verified TLS connection, with its
// status, its headers (lower-case names, repeated headers joined) and its body bytes exactly as sent. A body over
// the size cap rejects with AnswerTooLargeError; every other failure (no connection, name resolution, TLS,
// transfer failure, the time limit) with NoAnswerError. Either message is a reason made of fixed words and error
// codes only, safe to log: it never contains the address, whose query carries a password.
import { request } from 'node:https';
import type { SecureContext } from 'node:tls';
import type { IncomingMessage } from 'node:http';

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export class NoAnswerError extends Error {
  override name = 'NoAnswerError';
}

/** An answer came, but its body went past the size cap; the rest of it was not read. */
export class AnswerTooLargeError extends NoAnswerError {
  override name = 'AnswerTooLargeError';
}

/** A card list is a few kilobytes; anything this large is not an answer of the card service. */
export const maxBodyBytes = 4 * 1024 * 1024;
/** The whole exchange, from the call to the last body byte. */
export const defaultTimeoutMs = 15_000;

function headersOf(res: IncomingMessage): Record<string, string> {
  // rawHeaders keeps every repetition; IncomingMessage.headers drops repeats of some names.
  const headers: Record<string, string> = {};
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

// What a failure's code means to whoever reads the host's output. Node's own messages are not used: they may
// quote the address.
const reasons: Record<string, string> = {
  CERT_HAS_EXPIRED: 'certificate expired',
  CERT_NOT_YET_VALID: 'certificate not yet valid',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate name mismatch',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'unknown certificate authority',
  SELF_SIGNED_CERT_IN_CHAIN: 'unknown certificate authority',
  UNABLE_TO_GET_ISSUER_CERT: 'unknown certificate authority',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'unknown certificate authority',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'unknown certificate authority',
  CERT_SIGNATURE_FAILURE: 'certificate signature invalid',
  CERT_REVOKED: 'certificate revoked',
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'name not found',
  EAI_AGAIN: 'name lookup failed',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string') return error instanceof Error ? error.name : 'error';
  const meaning = Object.hasOwn(reasons, code) ? reasons[code] : undefined;
  return meaning ? `${meaning} (${code})` : code;
}

/**
 * GET `url` (https only) and collect the whole answer. `ca`, when given, is the only trusted authority (PEM);
 * otherwise the system's roots are. A `secureContext` made once stands in for `ca`: building one per request is
 * most of a query's cost on a busy server. Redirects are answers like any other and are not followed.
 */
export function httpsGet(
  url: string,
  options: { ca?: string; secureContext?: SecureContext; timeoutMs?: number } = {},
): Promise<HttpsAnswer> {
  return new Promise<HttpsAnswer>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new NoAnswerError('not a valid address'));
      return;
    }
    if (target.protocol !== 'https:') {
      reject(new NoAnswerError('only https addresses are fetched'));
      return;
    }

    let settled = false;
    let req: ReturnType<typeof request> | undefined;
    const fail = (error: NoAnswerError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      reject(error);
    };
    const noAnswer = (message: string): void => fail(new NoAnswerError(message));
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    const timer = setTimeout(() => noAnswer(`time limit of ${timeoutMs} ms reached`), timeoutMs);

    try {
      req = request(
        target,
        {
          method: 'GET',
          rejectUnauthorized: true,
          ...(options.secureContext !== undefined
            ? { secureContext: options.secureContext }
            : options.ca !== undefined
              ? { ca: options.ca }
              : {}),
          // A fresh connection per query: nothing lingers after the answer, nothing is shared between queries.
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBodyBytes) {
              fail(new AnswerTooLargeError(`answer too large (over ${maxBodyBytes} bytes)`));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            if (settled) return;
            if (!res.complete) {
              noAnswer('answer cut off');
              return;
            }
            settled = true;
            clearTimeout(timer);
            resolve({
              status: res.statusCode ?? 0,
              headers: headersOf(res),
              body: Buffer.concat(chunks, size),
            });
          });
          res.on('aborted', () => noAnswer('answer cut off'));
          res.on('error', (error) => noAnswer(`transfer failed: ${reason(error)}`));
        },
      );
    } catch (error) {
      // A malformed trust anchor and the like fail before any connection.
      noAnswer(reason(error));
      return;
    }
    req.on('error', (error) => noAnswer(reason(error)));
    req.end();
  });
}
