// Each check either passes or throws a Refusal carrying the 4xx status to answer with, before the request's body
// reaches anything else: a wrong Host or a foreign Origin, a body that is not JSON or is larger than the limit,
// whether or not its length was declared.
import type { IncomingMessage } from 'node:http';

/** A request refused: answered with `status` and the message, never passed on. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A request of a method its route does not take: answered 405, naming the methods it takes in `Allow`. */
export class MethodRefusal extends Refusal {
  constructor(readonly allowed: readonly string[]) {
    super(405, `${allowed.join(' or ')} expected`);
  }
}

/**
 * What a failed request is refused with: a Refusal as it was thrown, and a request its contract's validator
 * rejected (an instance of that contract's `shapeError`) as 400. Undefined for any other failure: the server's own,
 * answered 500 without its message.
 */
export function refusalFor(
  error: unknown,
  shapeError: abstract new (...args: never[]) => Error,
): Refusal | undefined {
  if (error instanceof Refusal) return error;
  if (error instanceof shapeError) return new Refusal(400, error.message);
  return undefined;
}

/**
 * HTTP/1.1 allows one Host header: of several, node keeps the first and a proxy or cache in front may have gone by
 * another, so such a request is refused 400 whatever it asks for.
 */
export function checkOneHost(req: IncomingMessage): void {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    if (req.rawHeaders[i]!.toLowerCase() === 'host' && ++hosts > 1)
      throw new Refusal(400, 'several Host headers');
}

/**
 * The Host header must be the server's own `host`, once (defeats DNS rebinding); an Origin, when sent, must be
 * `origin` (defeats other pages' requests).
 */
export function checkAddressing(req: IncomingMessage, host: string, origin: string): void {
  checkOneHost(req);
  if (req.headers.host !== host) throw new Refusal(403, 'foreign host');
  const given = req.headers.origin;
  if (given !== undefined && given !== origin) throw new Refusal(403, 'foreign origin');
}

/**
 * The request's JSON body; refuses other content types, bodies over `limit` bytes (a declared length at once,
 * an undeclared one as soon as it has grown past the limit) and text that is not JSON.
 */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new Refusal(415, 'JSON expected');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new Refusal(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Refusal(413, 'body too large');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new Refusal(400, 'malformed JSON');
  }
}

/**
 * For a server that pages of any site can send requests to: a `Sec-Fetch-Site` header, when sent, must be
 * `same-origin`, and an `Origin`, when sent, must be `origin`. A page of another origin cannot send a JSON POST
 * without a preflight, which a server without CORS never grants, and current browsers mark whatever else it can
 * make them send (a form, an image) with `Sec-Fetch-Site`.
 */
export function checkSameOrigin(req: IncomingMessage, origin: string): void {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') throw new Refusal(403, 'not a same-origin request');
  const given = req.headers.origin;
  if (given !== undefined && given !== origin) throw new Refusal(403, 'foreign origin');
}
