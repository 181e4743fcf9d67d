// What the desktop app and its local host say to each other, for both sides. Every call is a POST of a JSON object
// to one route, sent with the session secret in the `sessionHeader` header; the host answers the route's JSON
// object, or an error status with an ErrorAnswer. The host accepts a request only in its route's
// shape, as the validators below check it.
// Plain TypeScript: the host and the page both import it, so it uses neither Node's nor the browser's APIs.

/**
 * The query parameter of the page's first address that carries its single-use entry code; the page drops the code
 * from its address and exchanges it at `/api/session/open` for the session secret.
 */
export const entryParameter = 'code';
/**
 * The request header that carries the session secret. Not a cookie: browsers send a cookie of 127.0.0.1 to every
 * port of it, so any other program listening there would get it. The page keeps the secret in its own tab's
 * storage, which is its origin's alone, port included.
 */
export const sessionHeader = 'X-Tavrel-Session';
/** The largest request body the host reads, in bytes. */
export const bodyLimit = 64 * 1024;
/** The status of `/api/http/get` when the card service answered with a body larger than the host takes in. */
export const answerTooLargeStatus = 507;
/** The most time servers one time query names. */
export const maxTimeServers = 16;

export interface TimeServer {
  host: string;
  port: number;
}

export type PreferenceValue = string | boolean;
export type PreferenceChange =
  { op: 'set'; key: string; value: PreferenceValue } | { op: 'remove'; key: string } | { op: 'clear' };

type Empty = Record<string, never>;

/** Each route's request and answer. */
export interface HostApi {
  /** Spends an entry code for the secret of a new session; 401 for a code not made by this host or used already. */
  '/api/session/open': { request: { code: string }; answer: { session: string } };
  /** Every stored preference. 500 when the file cannot be read. */
  '/api/prefs/load': { request: Empty; answer: { entries: Record<string, PreferenceValue> } };
  /** Applies the changes in order and persists the result. 500 when it could not be written. */
  '/api/prefs/apply': { request: { changes: PreferenceChange[] }; answer: Empty };
  /** The text stored under the name, or null. 500 when the credential store failed. */
  '/api/credentials/read': { request: { name: string }; answer: { value: string | null } };
  '/api/credentials/write': { request: { name: string; value: string }; answer: Empty };
  '/api/credentials/delete': { request: { name: string }; answer: Empty };
  /**
   * One GET of the card service: its status, headers (lower-case names) and body bytes in base64. 400 for a
   * malformed address, 403 for any other origin, 502 when no answer came, `answerTooLargeStatus` when the answer
   * was too large to take.
   */
  '/api/http/get': {
    request: { url: string };
    answer: { status: number; headers: Record<string, string>; body: string };
  };
  /**
   * The network-corrected time in epoch ms, from the time servers of the build (all of them, in any order). 403 for
   * any other list, 504 when more than half of them did not agree in time.
   */
  '/api/time/query': { request: { servers: TimeServer[] }; answer: { time: number } };
  /** Whether the address was handed to the system's opener (http and https only). */
  '/api/open': { request: { url: string }; answer: { opened: boolean } };
  /** One line on the host's output. */
  '/api/log': { request: { line: string }; answer: Empty };
  /** Answered first; then the host stops. */
  '/api/exit': { request: Empty; answer: Empty };
}

export type HostRoute = keyof HostApi;
export type RequestOf<R extends HostRoute> = HostApi[R]['request'];
export type AnswerOf<R extends HostRoute> = HostApi[R]['answer'];

/** The answer of a call the host refused or could not carry out, under an error status. */
export interface ErrorAnswer {
  error: string;
}

/** A request body not in its route's shape; the host answers 400 with the message. */
export class ShapeError extends Error {
  override name = 'ShapeError';
}

type Json = Record<string, unknown>;

function object(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ShapeError('object expected');
  return body as Json;
}

function text(body: Json, field: string, maxLength = bodyLimit): string {
  const value = body[field];
  if (typeof value !== 'string' || value.length > maxLength)
    throw new ShapeError(`"${field}" must be a text`);
  return value;
}

function credentialName(body: Json): string {
  const name = text(body, 'name', 256);
  if (name === '') throw new ShapeError('"name" must not be empty');
  return name;
}

function change(raw: unknown): PreferenceChange {
  const o = object(raw);
  if (o.op === 'clear') return { op: 'clear' };
  const key = text(o, 'key', 1024);
  if (o.op === 'remove') return { op: 'remove', key };
  if (o.op === 'set' && (typeof o.value === 'string' || typeof o.value === 'boolean')) {
    return { op: 'set', key, value: o.value };
  }
  throw new ShapeError('unknown preference change');
}

const empty = (body: unknown): Empty => {
  object(body);
  return {};
};

/** Each route's request validator: the request in its shape (fields beyond it dropped), or a ShapeError. */
export const requestShapes: { [R in HostRoute]: (body: unknown) => RequestOf<R> } = {
  '/api/session/open': (body) => ({ code: text(object(body), 'code', 256) }),
  '/api/prefs/load': empty,
  '/api/prefs/apply': (body) => {
    const raw = object(body).changes;
    if (!Array.isArray(raw)) throw new ShapeError('"changes" must be a list');
    return { changes: raw.map(change) };
  },
  '/api/credentials/read': (body) => ({ name: credentialName(object(body)) }),
  '/api/credentials/write': (body) => {
    const o = object(body);
    return { name: credentialName(o), value: text(o, 'value') };
  },
  '/api/credentials/delete': (body) => ({ name: credentialName(object(body)) }),
  '/api/http/get': (body) => ({ url: text(object(body), 'url', 8192) }),
  '/api/time/query': (body) => {
    const servers = object(body).servers;
    if (!Array.isArray(servers) || servers.length === 0 || servers.length > maxTimeServers)
      throw new ShapeError(`"servers" must be a list of 1 to ${maxTimeServers} time servers`);
    return {
      servers: servers.map((server: unknown) => {
        const o = object(server);
        const port = o.port;
        if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
          throw new ShapeError('"port" must be a port number');
        }
        return { host: text(o, 'host', 255), port: port as number };
      }),
    };
  },
  '/api/open': (body) => ({ url: text(object(body), 'url', 8192) }),
  '/api/log': (body) => ({ line: text(object(body), 'line') }),
  '/api/exit': empty,
};

/** Whether `path` names a route of the host API. */
export function isHostRoute(path: string): path is HostRoute {
  return Object.hasOwn(requestShapes, path);
}
