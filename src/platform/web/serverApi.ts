// What the phone app and the institution's web server say to each other, for both sides. The server answers only
// requests of its own origin: a `Sec-Fetch-Site` header, when sent, must be `same-origin`, an `Origin` header, when
// sent, must be the server's own, and every API call is a POST of JSON (the time query may also be a GET, with the
// same header checks). Every answer under the API prefix carries `Cache-Control: no-store`.
// Plain TypeScript: the server and the page both import it, so it uses neither Node's nor the browser's APIs.

/** Every route of the API lies under this prefix; nothing under it is ever cached. */
export const apiPrefix = '/api/';

/**
 * One GET of the card service on the phone's behalf. Request: POST, `Content-Type: application/json`, a
 * `CardServiceRequest` body (the address, query included, travels in the body: proxies log the server's own URLs).
 *
 * Answer, told apart by the `outcomeHeader`:
 * - `answer`: the card service's status as the HTTP status, its `Content-Type` header (absent when it sent none)
 *   and its body bytes, all unchanged. Over the card-query limit the server answers itself in the same form:
 *   `tooManyQueriesStatus`, `text/plain; charset=utf-8`, the body `tooManyQueriesText`;
 * - `no-answer`: status `noAnswerStatus`, no answer came (no connection, TLS, transfer failure, time limit);
 * - `too-large`: status `noAnswerStatus`, an answer came but its body was over the size cap;
 * - no outcome header at all (403 for an address of another origin, 4xx for a request the server refused, any
 *   answer of something other than the server): to be taken as no answer.
 */
export const cardServiceRoute = '/api/http/get';

/**
 * The server's checked network time. Request: GET, or POST with `Content-Type: application/json` and an empty
 * object. Answer: 200 with a `TimeAnswer`, the time at the moment the server answers; `staleTimeStatus` when its
 * last good answer from the time server is older than `timeFreshnessMs`, or none was ever good.
 */
export const timeRoute = '/api/time';

/**
 * An enrolled till's first valid reading of a payment code, kept so that any till of this server tells a code used
 * again. Request: POST, `Content-Type: application/json`, `Authorization: Bearer <till credential>`, a
 * `ReadingRequest` body. Answer: 200 with a `ReadingAnswer`; `notEnrolledStatus` without a valid credential (the
 * body not read); `tooManyReadingsStatus` over the till's limit; 400 for a body that is not one token;
 * `notFreshStatus` for a token not of the form or outside the widened window; `memoryFullStatus` when the server
 * cannot keep it (its memory full, or no network time).
 */
export const readingRoute = '/api/okuyucu/okundu';

/**
 * A page opened at a pairing address exchanges the address's code for its till's lasting credential. Request: POST,
 * `Content-Type: application/json`, a `PairingRequest` body. Answer: 200 with a `PairingAnswer`; `notEnrolledStatus`
 * for a code that is not valid, has ended, was used already, or names a till no longer enrolled.
 */
export const pairingRoute = '/api/okuyucu/eslestir';

/** The fragment of a pairing address: `…/okuyucu/#eslestir=<code>`; a fragment never reaches a server or a log. */
export const pairingFragment = 'eslestir';

/** The scheme of the `Authorization` header a till's readings carry its credential in. */
export const tillCredentialScheme = 'Bearer';

/** The header that says what became of a card-service GET; see `cardServiceRoute`. */
export const outcomeHeader = 'X-Card-Outcome';

export type CardOutcome = 'answer' | 'no-answer' | 'too-large';

export const noAnswerStatus = 502;
export const tooManyQueriesStatus = 429;
export const staleTimeStatus = 503;

/** The server's own answer over the card-query limit; the app shows it as it shows any refusal. */
export const tooManyQueriesText = 'Çok fazla deneme yapıldı. Lütfen biraz sonra tekrar deneyiniz.';
export const tooManyQueriesContentType = 'text/plain; charset=utf-8';

export const tooManyReadingsStatus = 429;
/** A reading without a valid till credential, or a pairing code that is not (or no longer) valid. */
export const notEnrolledStatus = 401;
/** A token the server does not keep: not of the token's form, or its stamp outside the widened window. */
export const notFreshStatus = 422;
/** The server's memory of readings is full: it keeps no new one rather than forget one early. */
export const memoryFullStatus = 503;

/** Far longer than any token (a card number and 20 characters); a longer text is no token. */
export const maxTokenLength = 4096;

/** How old the server's last good time-server answer may be before `/api/time` answers `staleTimeStatus`. */
export const timeFreshnessMs = 64_000;

/** The largest request body the server reads, in bytes. */
export const bodyLimit = 16 * 1024;
/** The longest card-service address accepted, in characters. */
export const urlLimit = 8192;

export const jsonContentType = 'application/json';

export interface CardServiceRequest {
  /** The card-service address with its query. */
  url: string;
}

export interface TimeAnswer {
  /** Epoch milliseconds. */
  time: number;
}

export interface ReadingRequest {
  /** The token text as read, without the white space around it. */
  token: string;
}

export interface ReadingAnswer {
  /** Whether the code had been read valid before. */
  repeated: boolean;
  /** When it was first read valid, epoch milliseconds; for a first reading, now. */
  firstAt: number;
}

export interface PairingRequest {
  /** The code of the pairing address's fragment. */
  code: string;
}

export interface PairingAnswer {
  /** The till's lasting credential, sent with every reading. */
  credential: string;
  /** The till's name, as the operator gave it. */
  name: string;
}

/** The longest pairing code or credential read. */
export const maxCredentialLength = 256;

/** A body not in its route's shape; the server answers 400. */
export class ShapeError extends Error {
  override name = 'ShapeError';
}

function object(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ShapeError('object expected');
  return body as Record<string, unknown>;
}

/** The card-service request in its shape (fields beyond it dropped), or a ShapeError. */
export function readCardServiceRequest(body: unknown): CardServiceRequest {
  const url = object(body).url;
  if (typeof url !== 'string' || url.length > urlLimit) throw new ShapeError('"url" must be a text');
  return { url };
}

/** The time query's POST body: an object, whose fields are ignored. */
export function readTimeRequest(body: unknown): Record<string, never> {
  object(body);
  return {};
}

/** The time answer in its shape, or a ShapeError. */
export function readTimeAnswer(body: unknown): TimeAnswer {
  const time = object(body).time;
  if (typeof time !== 'number' || !Number.isFinite(time)) throw new ShapeError('"time" must be a number');
  return { time };
}

/** A reading's request in its shape, its token trimmed; a ShapeError for anything but one token. */
export function readReadingRequest(body: unknown): ReadingRequest {
  const token = object(body).token;
  if (typeof token !== 'string') throw new ShapeError('"token" must be a text');
  const trimmed = token.trim();
  if (trimmed === '' || trimmed.length > maxTokenLength)
    throw new ShapeError(`"token" must be one token of at most ${maxTokenLength} characters`);
  return { token: trimmed };
}

/** A reading's answer in its shape, or a ShapeError. */
export function readReadingAnswer(body: unknown): ReadingAnswer {
  const { repeated, firstAt } = object(body);
  if (typeof repeated !== 'boolean' || typeof firstAt !== 'number' || !Number.isFinite(firstAt))
    throw new ShapeError('"repeated" must be a boolean and "firstAt" a number');
  return { repeated, firstAt };
}

/** A pairing request in its shape, or a ShapeError. */
export function readPairingRequest(body: unknown): PairingRequest {
  const code = object(body).code;
  if (typeof code !== 'string' || code === '' || code.length > maxCredentialLength)
    throw new ShapeError('"code" must be a pairing code');
  return { code };
}

/** A pairing answer in its shape, or a ShapeError. */
export function readPairingAnswer(body: unknown): PairingAnswer {
  const { credential, name } = object(body);
  if (typeof credential !== 'string' || credential === '' || credential.length > maxCredentialLength)
    throw new ShapeError('"credential" must be a credential');
  if (typeof name !== 'string') throw new ShapeError('"name" must be a text');
  return { credential, name };
}

/** The outcome an answer's `outcomeHeader` names; undefined (no answer) when absent or unknown. */
export function cardOutcomeOf(header: string | null | undefined): CardOutcome | undefined {
  return header === 'answer' || header === 'no-answer' || header === 'too-large' ? header : undefined;
}
