/*
 * Runs readJsonBody on hand-made requests and compares how they end: with a parsed body, a
 * refusal's status, or nothing in time. A table row goes through request, which dresses a stream
 * up as a request, and then through outcome, which folds the possible endings into one plain value
 * for a single toEqual. No HTTP server takes part.
 */
import type { IncomingMessage } from 'node:http';
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readJsonBody, Refusal } from './requestChecks';

const limit = 16;

/** A request with these headers whose body is `chunks`; with `chunks` null its body never ends. */
function request(headers: Record<string, string>, chunks: string[] | null): IncomingMessage {
  // A PassThrough that nobody writes to or ends yields neither a chunk nor an end, so the first
  // row gets 413 only if the refusal comes from the headers; a check made while reading would give
  // 'waiting'.
  const body: Readable =
    chunks === null ? new PassThrough() : Readable.from(chunks.map((c) => Buffer.from(c)));
  return Object.assign(body, { headers }) as unknown as IncomingMessage;
}

/** The body, or the status of the refusal; 'waiting' when neither has come within 500 ms. */
async function outcome(req: IncomingMessage): Promise<unknown> {
  const waiting = new Promise((resolve) => setTimeout(() => resolve('waiting'), 500));
  return Promise.race([
    readJsonBody(req, limit).then(
      (body) => ({ body }),
      (error: unknown) => (error instanceof Refusal ? error.status : error),
    ),
    waiting,
  ]);
}

const json = { 'content-type': 'application/json' };

describe('a JSON body', () => {
  // The limit is 16 bytes. The body of exactly 16 passes because only a larger size is refused;
  // the undeclared one counts 10 bytes after its first chunk and 22 after its second, which is
  // refused.
  it.each([
    {
      title: 'declared over the limit: refused at once, before any of it comes',
      headers: { ...json, 'content-length': '17' },
      chunks: null,
      result: 413,
    },
    {
      title: 'declared over the limit, though fewer bytes come',
      headers: { ...json, 'content-length': '17' },
      chunks: ['{}'],
      result: 413,
    },
    {
      title: 'exactly the limit',
      headers: { ...json, 'content-length': '16' },
      chunks: ['{"a":"12345678"}'],
      result: { body: { a: '12345678' } },
    },
    {
      title: 'undeclared, growing past the limit',
      headers: json,
      chunks: ['{"a":"1234', '5678","b":1}'],
      result: 413,
    },
    { title: 'another media type', headers: { 'content-type': 'text/plain' }, chunks: ['{}'], result: 415 },
    {
      title: 'a charset parameter and capitals',
      headers: { 'content-type': 'Application/JSON; charset=utf-8' },
      chunks: ['[1]'],
      result: { body: [1] },
    },
    { title: 'not JSON', headers: json, chunks: ['{"a":'], result: 400 },
  ])('$title', async ({ headers, chunks, result }) => {
    expect(await outcome(request(headers, chunks))).toEqual(result);
  });
});
