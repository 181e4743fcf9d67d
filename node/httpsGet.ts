// One HTTPS GET for the app, with the server's certificate always verified.
//
// Guarantee: the promise resolves only with an answer that came complete over a verified TLS connection, with its
// status, its headers (lower-case names, repeated headers joined) and its body bytes exactly as sent; in every
// other case (no connection, name resolution, TLS, transfer failure, a body over the size cap, the time limit)
// it rejects with NoAnswerError (AnswerTooLargeError for the size cap), whose message never contains the address
// (its query carries a password).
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

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code ?? (error instanceof Error ? error.name : 'error');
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
    const fail = (message: string, kind = NoAnswerError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      reject(new kind(message));
    };
    const timer = setTimeout(() => fail('time limit reached'), options.timeoutMs ?? defaultTimeoutMs);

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
              fail('answer body too large', AnswerTooLargeError);
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            if (settled) return;
            if (!res.complete) {
              fail('answer cut off');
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
          res.on('aborted', () => fail('answer cut off'));
          res.on('error', (error) => fail(`transfer failed: ${reason(error)}`));
        },
      );
    } catch (error) {
      // A malformed trust anchor and the like fail before any connection.
      fail(`request failed: ${reason(error)}`);
      return;
    }
    req.on('error', (error) => fail(`request failed: ${reason(error)}`));
    req.end();
  });
}
