// A request reaches a service only when it was addressed to this host's own loopback address, comes from no
// foreign page, carries this launch's token and a JSON body of at most 64 KiB in its route's shape; anything
// else is answered 4xx before any store is touched.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { PreferenceChange } from './prefsFile';

export const bodyLimit = 64 * 1024;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Host and Origin: defeats DNS rebinding and other pages' requests. Applies to every request. */
export function checkAddressing(req: IncomingMessage, port: number): void {
  if (req.headers.host !== `127.0.0.1:${port}`) throw new Refusal(403, 'foreign host');
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://127.0.0.1:${port}`) throw new Refusal(403, 'foreign origin');
}

export function checkToken(req: IncomingMessage, token: string): void {
  const given = req.headers['x-host-token'];
  if (typeof given !== 'string') throw new Refusal(401, 'token missing');
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw new Refusal(401, 'token wrong');
}

/** The request's JSON body; refuses other content types, bodies over the limit and text that is not JSON. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new Refusal(415, 'JSON expected');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > bodyLimit) throw new Refusal(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > bodyLimit) throw new Refusal(413, 'body too large');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new Refusal(400, 'malformed JSON');
  }
}

type Json = Record<string, unknown>;

function object(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Refusal(400, 'object expected');
  return body as Json;
}

function text(body: Json, field: string, maxLength = bodyLimit): string {
  const value = body[field];
  if (typeof value !== 'string' || value.length > maxLength)
    throw new Refusal(400, `"${field}" must be a text`);
  return value;
}

function credentialName(body: Json): string {
  const name = text(body, 'name', 256);
  if (name === '') throw new Refusal(400, '"name" must not be empty');
  return name;
}

export const shapes = {
  empty: (body: unknown) => {
    object(body);
    return {};
  },
  prefsApply: (body: unknown): { changes: PreferenceChange[] } => {
    const raw = object(body).changes;
    if (!Array.isArray(raw)) throw new Refusal(400, '"changes" must be a list');
    return { changes: raw.map(change) };
  },
  credentialName: (body: unknown) => ({ name: credentialName(object(body)) }),
  credentialWrite: (body: unknown) => {
    const o = object(body);
    return { name: credentialName(o), value: text(o, 'value') };
  },
  url: (body: unknown) => ({ url: text(object(body), 'url', 8192) }),
  timeQuery: (body: unknown) => {
    const o = object(body);
    const port = o.port;
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
      throw new Refusal(400, '"port" must be a port number');
    }
    return { host: text(o, 'host', 255), port: port as number };
  },
  logLine: (body: unknown) => ({ line: text(object(body), 'line') }),
};

function change(raw: unknown): PreferenceChange {
  const o = object(raw);
  if (o.op === 'clear') return { op: 'clear' };
  const key = text(o, 'key', 1024);
  if (o.op === 'remove') return { op: 'remove', key };
  if (o.op === 'set' && (typeof o.value === 'string' || typeof o.value === 'boolean')) {
    return { op: 'set', key, value: o.value };
  }
  throw new Refusal(400, 'unknown preference change');
}
