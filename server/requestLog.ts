// One line per request once its answer is done: when, from whom, the method, the path without its query, the
// status, how long it took and, for a failure, why. Never the query, a header's value or the body: the card query's
// address carries a password, and it travels in the body.
import type { IncomingMessage, ServerResponse } from 'node:http';

const longestPath = 200;
const longestAddress = 64;

// Header values and request targets may carry bytes that a terminal reads as control sequences.
const unprintable = /[^\x21-\x7e]/g;

/** The path of a request target: everything before its query or fragment. */
export function pathOf(target: string | undefined): string {
  const path = (target ?? '/').split(/[?#]/, 1)[0];
  return path || '/';
}

/** The request's path without its query, only printable ASCII, at most `longestPath` long. */
export function loggedPath(target: string | undefined): string {
  const path = pathOf(target).replace(unprintable, '?');
  return path.length > longestPath ? `${path.slice(0, longestPath)}…` : path;
}

export function requestLine(
  req: IncomingMessage,
  res: ServerResponse,
  address: string,
  startedMs: number,
  nowMs: number,
  note?: string,
): string {
  const who = address.replace(unprintable, '?').slice(0, longestAddress) || '-';
  const status = res.headersSent ? String(res.statusCode) : 'aborted';
  const ms = (nowMs - startedMs).toFixed(1);
  const line = `${new Date().toISOString()} ${who} ${req.method ?? '-'} ${loggedPath(req.url)} ${status} ${ms} ms`;
  return note === undefined ? line : `${line} (${note})`;
}
