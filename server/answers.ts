// Every answer of the server carries the same security headers (HSTS too when the client came over TLS), and no
// answer of the API may be stored by any cache.
import type { ServerResponse } from 'node:http';
import { withScriptHashes } from '../node/pageScripts';
import { contentSecurityPolicy, securityHeaderList } from '../node/staticFiles';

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

const readerHeaders = [
  ...securityHeaderList(readerContentSecurityPolicy).flat(),
  'Permissions-Policy',
  'camera=(self)',
];
const readerTlsHeaders = [...readerHeaders, 'Strict-Transport-Security', hsts];

/** The headers of the reader page and everything under its folder. */
export function readerHeadersFor(tls: boolean): readonly string[] {
  return tls ? readerTlsHeaders : readerHeaders;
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

/** The headers of the app's files, whose page runs its own inline scripts by their hashes; plain and over TLS. */
export function appFileHeaders(scriptHashes: readonly string[]): {
  plain: readonly string[];
  tls: readonly string[];
} {
  const plain = securityHeaderList(withScriptHashes(webContentSecurityPolicy, scriptHashes)).flat();
  return { plain, tls: [...plain, 'Strict-Transport-Security', hsts] };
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
