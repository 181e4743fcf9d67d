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

/** What the line of one request says. */
export interface RequestFields {
  time: string;
  client: string;
  method: string;
  path: string;
  /** The status sent, or 'aborted' when the connection ended first. */
  status: number | 'aborted';
  ms: number;
  note?: string;
}

export type LogFormat = 'text' | 'json';

export function requestFields(
  req: IncomingMessage,
  res: ServerResponse,
  address: string,
  startedMs: number,
  nowMs: number,
  note?: string,
): RequestFields {
  return {
    time: new Date().toISOString(),
    client: address.replace(unprintable, '?').slice(0, longestAddress) || '-',
    method: (req.method ?? '-').replace(unprintable, '?'),
    path: loggedPath(req.url),
    status: res.headersSent ? res.statusCode : 'aborted',
    ms: Math.round((nowMs - startedMs) * 10) / 10,
    ...(note !== undefined ? { note } : {}),
  };
}

/** The request's line: words separated by spaces, or one JSON object for a log shipper. */
export function formatRequest(fields: RequestFields, format: LogFormat = 'text'): string {
  if (format === 'json') return JSON.stringify(fields);
  const { time, client, method, path, status, ms, note } = fields;
  const line = `${time} ${client} ${method} ${path} ${status} ${ms.toFixed(1)} ms`;
  return note === undefined ? line : `${line} (${note})`;
}

/** Any other line of the server's log, in the same format. */
export function formatMessage(message: string, format: LogFormat = 'text'): string {
  return format === 'json' ? JSON.stringify({ time: new Date().toISOString(), message }) : message;
}
