// The web server's API, a row a route: the methods it answers, the largest body it reads, what its requests are
// counted by before the body is read, and its handler. The 404, the 405 and its Allow, and the route names the
// metrics count by all come from the table, so a route is added in one place.
import type { IncomingMessage } from 'node:http';
import { MethodRefusal, readJsonBody, Refusal } from '../node/requestChecks';
import { apiPrefix } from '../src/platform/web/serverApi';
import type { ApiAnswer } from './answers';

export type ApiMethod = 'GET' | 'POST';

export interface ApiRequest {
  req: IncomingMessage;
  /** The client's address, as the proxies in front of the server have it. */
  address: string;
  method: ApiMethod;
  /** A POST's JSON body, read within the route's limit; undefined for a GET. */
  body: unknown;
}

/** What a route's requests are counted by, before any body is read. */
export interface RouteLimit {
  /** The key a request is counted under; throws a Refusal for a request that cannot be counted. */
  keyOf(req: IncomingMessage, address: string): string;
  /** Resolves when the request is admitted; rejects with a Refusal over the limit. */
  consume(key: string): Promise<void>;
}

export interface ApiRoute {
  methods: readonly ApiMethod[];
  /** The largest body read, in bytes. */
  bodyLimit: number;
  /** Absent: nothing is counted before the body (a route may still count by what its body says). */
  limit?: RouteLimit;
  handle(request: ApiRequest): Promise<ApiAnswer>;
}

/** The API by path. */
export type ApiRouteTable = Readonly<Record<string, ApiRoute>>;

function rowOf(table: ApiRouteTable, path: string): ApiRoute | undefined {
  return Object.hasOwn(table, path) ? table[path] : undefined;
}

/**
 * Answers a request of the API by its row: 404 for a path no row names, 405 (with the row's methods) for another
 * method; then its limit, then its body, then its handler. Rejects with a Refusal for the client's faults.
 */
export async function answerApi(
  table: ApiRouteTable,
  path: string,
  req: IncomingMessage,
  address: string,
): Promise<ApiAnswer> {
  const route = rowOf(table, path);
  if (!route) throw new Refusal(404, 'unknown route');
  const method = route.methods.find((allowed) => allowed === req.method);
  if (!method) throw new MethodRefusal([...route.methods]);
  if (route.limit) await route.limit.consume(route.limit.keyOf(req, address));
  const body = method === 'POST' ? await readJsonBody(req, route.bodyLimit) : undefined;
  return route.handle({ req, address, method, body });
}

/** A request's route name, as the metrics count it: a row's own path, and everything else in a few groups. */
export function routeName(table: ApiRouteTable, path: string): string {
  if (rowOf(table, path)) return path;
  return path.startsWith(apiPrefix) ? 'api-other' : 'files';
}
