// A request path is answered only with a regular file inside the served folder, judged after its percent-encoding
// is undone and every symbolic link is followed; anything else, and the files the host keeps for itself, is 404.
// A file that cannot be read, or fails while it is sent, ends only its own answer. A file is opened only once its
// answer's turn on the connection has come, and read no faster than the client takes it. The files of a build held
// in memory (heldFiles.ts) are answered from there by the same rules, written no faster than the client takes them.
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { extname, posix, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { cacheControlFor, entityTagOf, matchesEntityTag } from './cachePolicy';
import { formFor, type FileForm } from './compressedTwins';
import { chooseCoding, twinnedExtensions, type TwinCoding } from './contentCoding';
import { ownTurn } from './connections';
import { holdFiles, type HeldFile, type HeldFiles, type HoldLimits } from './heldFiles';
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

/** Whether the sender ever answers a file of this path under the served folder. */
function servable(name: string): boolean {
  // Dot files (the build's input stamp among them) are the build's own, not the app's.
  return !hidden.has(name) && !name.split(sep).some((part) => part.startsWith('.'));
}

/** The files of the build in `root` the sender answers, read into memory; the rest it reads from the disk. */
export function holdBuild(root: string, limits?: HoldLimits): Promise<HeldFiles> {
  return holdFiles(root, servable, limits);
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
  /** Headers (names and values one after the other) every file's answer gets, beyond its own. */
  answerHeaders?: readonly string[];
  /** The files of `root` held in memory (holdBuild), answered from there. */
  held?: HeldFiles;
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
  const refuse = (status: number, text: string) => {
    const fields = [...(request.answerHeaders ?? []), 'Content-Type', 'text/plain; charset=utf-8'];
    res.writeHead(status, fields).end(text);
  };
  const notFound = () => refuse(404, 'Not found');
  const decoded = requestPath(pathname);
  if (decoded === undefined) {
    refuse(400, 'Bad path');
    return;
  }
  if (decoded.includes('\0')) return notFound();
  const held = request.held?.files.get(decoded.endsWith('/') ? `${decoded}index.html` : decoded);
  if (held) {
    sendHeld(held, head, request, res);
    return;
  }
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
  if (!servable(name)) return notFound();
  // The file may be replaced or removed (a rebuild) after the checks above: what is sent is what the handle opened,
  // judged by its own fstat. Non-blocking, so that a FIFO put in its place cannot hold the open.
  const handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => undefined);
  if (!handle) return notFound();
  let form: FileForm | undefined;
  try {
    const info = await handle.stat().catch(() => undefined);
    if (!info?.isFile()) return notFound();
    form = await formFor(real, { handle, info, coding: 'identity' }, request.headers ?? {});
    await sendFile(name, form, head, request, res);
  } finally {
    if (form && form.handle !== handle) await form.handle.close().catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
}

/**
 * The head of a file's answer but its length: the headers every answer gets, the page-only ones where they apply,
 * its type, caching and tag. An answer that may differ by Accept-Encoding says so in `Vary`; a picture, never
 * compressed, does not. An HTTP/1.1 connection stays open unless a side says otherwise: Node's `Connection:
 * keep-alive` and the `Keep-Alive` hint beside it (which only HTTP/1.0 defines) would repeat that on every answer,
 * and are left out; `Connection: close` is still said where the connection ends after the answer.
 */
function fileHead(
  name: string,
  tag: string | undefined,
  request: StaticRequest,
  res: ServerResponse,
): { type: string; fields: string[] } {
  const extension = extname(name).toLowerCase();
  const type = contentTypes[extension] ?? 'application/octet-stream';
  const page = type.startsWith('text/html');
  const fields = [...(request.answerHeaders ?? [])];
  if (request.pageHeaders && (page || request.workers?.has(name))) fields.push(...request.pageHeaders);
  fields.push('Cache-Control', cacheControlFor(name, page, request.pageCacheControl));
  if (twinnedExtensions.has(extension)) fields.push('Vary', 'Accept-Encoding');
  if (tag) fields.push('ETag', tag);
  if (res.shouldKeepAlive && res.req.httpVersion === '1.1' && !res.hasHeader('connection'))
    res.removeHeader('Connection');
  return { type, fields };
}

/** The head of a 200: the file's own head with what the form sent is. */
function fullHead(
  { type, fields }: { type: string; fields: string[] },
  coding: TwinCoding | 'identity',
  size: number,
): string[] {
  fields.push('Content-Type', type, 'Content-Length', String(size));
  if (coding === 'identity') return fields;
  fields.push('Content-Encoding', coding);
  // Sent in its file's stead: whatever its name, this answer differs by what the client accepts.
  if (!fields.includes('Vary')) fields.push('Vary', 'Accept-Encoding');
  return fields;
}

/** Answers a held file: its form chosen as on the disk, written no faster than the client takes it. */
function sendHeld(file: HeldFile, head: boolean, request: StaticRequest, res: ServerResponse): void {
  const headers = request.headers ?? {};
  const coding =
    headers.range !== undefined || file.twins.length === 0
      ? 'identity'
      : chooseCoding(
          headers['accept-encoding'],
          file.twins.map((twin) => twin.coding as TwinCoding),
        );
  const form = file.twins.find((twin) => twin.coding === coding) ?? file.plain;
  const fileFields = fileHead(file.name, form.tag, request, res);
  if (matchesEntityTag(headers['if-none-match'], form.tag)) {
    res.writeHead(304, fileFields.fields).end();
    return;
  }
  res.writeHead(200, fullHead(fileFields, form.coding, form.body.length));
  if (head || form.body.length === 0) res.end();
  else void writeHeld(form.body, res);
}

// A part at a time, as a file is read from the disk: over TLS each write is encrypted whole into memory before any
// of it leaves, so one write of a large file would hold a copy of it per connection that does not read.
const partBytes = 64 * 1024;

async function writeHeld(body: Buffer, res: ServerResponse): Promise<void> {
  for (let at = 0; at < body.length; at += partBytes) {
    const part = body.subarray(at, at + partBytes);
    if (at + partBytes >= body.length) {
      res.end(part);
      return;
    }
    if (!res.write(part) && !(await drained(res))) return;
  }
}

/** Resolves true once `res` may take more, false when its connection closed first. */
function drained(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const settle = (more: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(more);
    };
    const onDrain = () => settle(true);
    const onClose = () => settle(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

async function sendFile(
  name: string,
  { handle, info, coding }: FileForm,
  head: boolean,
  request: StaticRequest,
  res: ServerResponse,
): Promise<void> {
  // Each form has its own tag, being its own bytes. A file that cannot be read for it is sent without one: the read
  // that sends it then fails the way the sender expects.
  const tag = await entityTagOf(handle, info).catch(() => undefined);
  const fileFields = fileHead(name, tag, request, res);
  if (tag && matchesEntityTag(request.headers?.['if-none-match'], tag)) {
    res.writeHead(304, fileFields.fields).end();
    return;
  }
  res.writeHead(200, fullHead(fileFields, coding, info.size));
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
