// A request path is answered only with a regular file inside the served folder, judged after its percent-encoding
// is undone and every symbolic link is followed; anything else, and the files the host keeps for itself, is 404.
// A file that cannot be read, or fails while it is sent, ends only its own answer. A file is opened only once its
// answer's turn on the connection has come, and read no faster than the client takes it.
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { extname, posix, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { cacheControlFor, entityTagOf, matchesEntityTag } from './cachePolicy';
import { formFor, type FileForm } from './compressedTwins';
import { ownTurn } from './connections';
import { pageScriptsFile } from './pageScripts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files the host reads for itself and never hands out. */
const hidden = new Set(['host-profile.json', 'trusted-ca.pem', 'build-info.json', pageScriptsFile]);

// Nothing inline is allowed but the page's own scripts, by their hashes (see pageScripts.ts); the page talks only to
// this host.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** What every answer carries, page or not: its type is the one it says, and no other site may embed it. */
export const everyAnswerHeaderList: readonly (readonly [string, string])[] = [
  ['X-Content-Type-Options', 'nosniff'],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
];

/**
 * What only a document (a page, or a worker, whose policy is its own script's answer) acts on; a script or a
 * picture would only carry them.
 */
export function pageHeaderList(policy = contentSecurityPolicy): [string, string][] {
  return [
    ['Content-Security-Policy', policy],
    ['X-Frame-Options', 'DENY'],
    // The page's first address holds an entry code: it must not travel in a Referer.
    ['Referrer-Policy', 'no-referrer'],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
  ];
}

/** Every security header, as name and value pairs: what an answer that may be shown as a document carries. */
export function securityHeaderList(policy = contentSecurityPolicy): [string, string][] {
  return [
    ...pageHeaderList(policy),
    ...everyAnswerHeaderList.map(([name, value]): [string, string] => [name, value]),
  ];
}

export function securityHeaders(res: ServerResponse, policy = contentSecurityPolicy): void {
  for (const [name, value] of securityHeaderList(policy)) res.setHeader(name, value);
}

function setHeaders(res: ServerResponse, flat: readonly string[]): void {
  for (let i = 0; i + 1 < flat.length; i += 2) res.setHeader(flat[i]!, flat[i + 1]!);
}

/** What of the request the sender reads besides its path, and how the caller keeps its pages. */
export interface StaticRequest {
  /** Accept-Encoding, If-None-Match and Range are read. */
  headers?: IncomingHttpHeaders;
  /** The Cache-Control of the HTML pages; by default the browser revalidates them and no shared cache keeps them. */
  pageCacheControl?: string;
  /** Headers (names and values one after the other) only a page gets, and the files named in `workers`. */
  pageHeaders?: readonly string[];
  /** Files (by their path under the served folder) that run as a worker, which acts on a page's headers. */
  workers?: ReadonlySet<string>;
}

/**
 * The path a request names, as the file it picks is chosen: its percent-encoding undone, `.` and `..` resolved and
 * runs of slashes made one, a trailing slash kept. Whatever else is decided by path (the headers of an answer) must
 * be decided on this, not on the path as sent. Undefined when it cannot be decoded.
 */
export function requestPath(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const resolved = posix.resolve('/', decoded);
  return decoded.endsWith('/') && resolved !== '/' ? `${resolved}/` : resolved;
}

/**
 * Serves a file of `root` for a request path, or answers 404. Paths are resolved and checked against the real
 * root after symbolic links are followed, so nothing outside it can be reached.
 */
export async function serveStatic(
  root: string,
  pathname: string,
  head: boolean,
  res: ServerResponse,
  request: StaticRequest = {},
): Promise<void> {
  // Behind an answer the client has not read yet, a file's bytes could only wait in memory.
  if (!(await ownTurn(res))) return;
  const notFound = () => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
  };
  const decoded = requestPath(pathname);
  if (decoded === undefined) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad path');
    return;
  }
  if (decoded.includes('\0')) return notFound();
  const realRoot = await realpath(root).catch(() => undefined);
  if (!realRoot) return notFound();
  let file = resolve(realRoot, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
  let real = await realpath(file).catch(() => undefined);
  if (real && (await stat(real).catch(() => undefined))?.isDirectory()) {
    file = resolve(real, 'index.html');
    real = await realpath(file).catch(() => undefined);
  }
  if (!real || !real.startsWith(realRoot + sep)) return notFound();
  const name = real.slice(realRoot.length + 1);
  // Dot files (the build's input stamp among them) are the build's own, not the app's.
  if (hidden.has(name) || name.split(sep).some((part) => part.startsWith('.'))) return notFound();
  // The file may be replaced or removed (a rebuild) after the checks above: what is sent is what the handle opened,
  // judged by its own fstat. Non-blocking, so that a FIFO put in its place cannot hold the open.
  const handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => undefined);
  if (!handle) return notFound();
  let form: FileForm | undefined;
  try {
    const info = await handle.stat().catch(() => undefined);
    if (!info?.isFile()) return notFound();
    form = await formFor(real, { handle, info, coding: 'identity' }, request.headers ?? {});
    const type = contentTypes[extname(real).toLowerCase()] ?? 'application/octet-stream';
    const page = type.startsWith('text/html');
    if (request.pageHeaders && (page || request.workers?.has(name))) setHeaders(res, request.pageHeaders);
    const cacheControl = cacheControlFor(name, page, request.pageCacheControl);
    await sendFile(form, type, cacheControl, head, request.headers ?? {}, res);
  } finally {
    if (form && form.handle !== handle) await form.handle.close().catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
}

async function sendFile(
  { handle, info, coding }: FileForm,
  type: string,
  cacheControl: string,
  head: boolean,
  headers: IncomingHttpHeaders,
  res: ServerResponse,
): Promise<void> {
  // Each form has its own tag, being its own bytes. A file that cannot be read for it is sent without one: the read
  // that sends it then fails the way the sender expects.
  const tag = await entityTagOf(handle, info).catch(() => undefined);
  const validators = {
    'Cache-Control': cacheControl,
    Vary: 'Accept-Encoding',
    ...(tag ? { ETag: tag } : {}),
  };
  if (tag && matchesEntityTag(headers['if-none-match'], tag)) {
    res.writeHead(304, validators).end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': info.size,
    ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
    ...validators,
  });
  if (head || info.size === 0) {
    res.end();
    return;
  }
  // At most the length already stated; the handle stays ours to close.
  const stream = handle.createReadStream({ start: 0, end: info.size - 1, autoClose: false });
  try {
    await pipeline(stream, res, { end: false });
  } catch {
    // A read error or a client gone: the head is out, so this answer can only be cut off. Nothing to report.
    res.destroy();
    return;
  }
  // A file cut short under us would leave the client waiting for the stated length.
  if (stream.bytesRead === info.size) res.end();
  else res.destroy();
}
