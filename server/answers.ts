// Every answer of the server carries the same security headers (HSTS too when the client came over TLS), and no
// answer of the API may be stored by any cache.
import type { ServerResponse } from 'node:http';
import { withScriptHashes } from '../node/pageScripts';
import {
  contentSecurityPolicy,
  everyAnswerHeaderList,
  pageHeaderList,
  securityHeaderList,
} from '../node/staticFiles';

/** The host's policy, and what a web app's manifest and service worker are loaded under. */
export const webContentSecurityPolicy = `${contentSecurityPolicy}; manifest-src 'self'; worker-src 'self'`;

export const hsts = 'max-age=31536000';

/** Where the cafeteria's reader page lies: the build's `okuyucu/` folder. */
export const readerPath = '/okuyucu/';

/**
 * The reader page's policy: its own scripts and styles, the time route, the camera, nothing else; it is no part of
 * the installed app, so no manifest and no worker of its own. The camera's picture reaches the page as a stream
 * object, not as a URL, so no media source is needed.
 */
export const readerContentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "manifest-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** What the reader page gets beyond what every answer gets. */
export const readerPageHeaders: readonly string[] = [
  ...pageHeaderList(readerContentSecurityPolicy).flat(),
  'Permissions-Policy',
  'camera=(self)',
];

/** The service worker the web build writes beside the page: it runs under its own answer's policy. */
export const workerScript = 'sw.js';

/** What the app's page and its worker get beyond what every answer gets: their own inline scripts by hash. */
export function appPageHeaders(scriptHashes: readonly string[]): readonly string[] {
  return pageHeaderList(withScriptHashes(webContentSecurityPolicy, scriptHashes)).flat();
}

const staticHeaders = everyAnswerHeaderList.flat();
const staticTlsHeaders = [...staticHeaders, 'Strict-Transport-Security', hsts];

/** What every file's answer carries, page, script or picture, plain or over TLS. */
export function staticHeadersFor(tls: boolean): readonly string[] {
  return tls ? staticTlsHeaders : staticHeaders;
}

/** An answer of the API before it is sent. */
export interface ApiAnswer {
  status: number;
  /** Header names and values, one after the other, beyond the security headers, Content-Length and Cache-Control. */
  headers: string[];
  body: Buffer | string;
  /** Said at the end of the request's log line: why a card query failed, say. Never an address or a value. */
  note?: string;
}

// Built once: the API's answers are the hot path, and one writeHead with a flat list of names and values is Node's
// cheapest way to send headers.
const plainHeaders = securityHeaderList(webContentSecurityPolicy).flat();
const tlsHeaders = [...plainHeaders, 'Strict-Transport-Security', hsts];

/** The security headers, names and values one after the other, for a client that came over TLS or not. */
export function securityHeadersFor(tls: boolean): readonly string[] {
  return tls ? tlsHeaders : plainHeaders;
}

export function sendApi(res: ServerResponse, tls: boolean, answer: ApiAnswer, closeConnection = false): void {
  const body = answer.body;
  const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  const headers = [...securityHeadersFor(tls), ...answer.headers];
  headers.push('Content-Length', String(length), 'Cache-Control', 'no-store');
  if (closeConnection) headers.push('Connection', 'close');
  res.writeHead(answer.status, headers);
  res.end(body);
}

export function jsonAnswer(status: number, json: unknown): ApiAnswer {
  return { status, headers: ['Content-Type', 'application/json; charset=utf-8'], body: JSON.stringify(json) };
}
