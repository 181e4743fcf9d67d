import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  postJson,
  startStandIns,
  testWebServer,
  type StandIns,
  type TestWebServer,
} from '../scripts/webTestSupport';
import type { Refusal } from '../node/requestChecks';
import { maxTokenLength, readingRoute } from '../src/platform/web/serverApi';
import { memoryReadDigests, type ReadDigestStore } from './readDigests';
import { answerApi } from './apiRoutes';
import { readingRoute as readingsRoute } from './readings';

// Written out by hand for the stand-in shifts: "1234567890" stamped 2025:03:05:12:00:00.
const token = '456789:;<3~757:?58?5:?67?55?55';

let standIns: StandIns;
let server: TestWebServer;
/** Every digest the server asked its store to keep. */
const digests: string[] = [];

beforeAll(async () => {
  standIns = await startStandIns();
  const memory = memoryReadDigests();
  const store: ReadDigestStore = {
    record(digest, at, ttlMs) {
      digests.push(digest);
      return memory.record(digest, at, ttlMs);
    },
  };
  server = await testWebServer(standIns.profile, { readings: { store, limit: { readings: 20 } } });
});
afterAll(async () => {
  await server?.dispose();
  await standIns?.close();
});

const read = (body: unknown, headers: Record<string, string> = {}) =>
  postJson(server, readingRoute, body, { headers });
const answerOf = (text: string) => JSON.parse(text) as { repeated: boolean; firstAt: number };

describe('a code read valid on one reader page', () => {
  it('is a repeat on the next, with the first reading’s instant; the store holds only a keyed digest', async () => {
    const before = Date.now();
    const first = await read({ token });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    const { repeated, firstAt } = answerOf(first.text);
    expect(repeated).toBe(false);
    expect(firstAt).toBeGreaterThanOrEqual(before - 1000);
    expect(firstAt).toBeLessThanOrEqual(Date.now() + 1000);

    // The same code with the white space a scanner or a paste brings along.
    const again = await read({ token: ` ${token}\r\n` });
    expect(answerOf(again.text)).toEqual({ repeated: true, firstAt });
    const other = await read({ token: token.replace('4', '5') });
    expect(answerOf(other.text).repeated).toBe(false);

    const plain = createHash('sha256').update(token).digest('hex');
    expect(digests[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(digests[0]).not.toBe(plain);
    expect(digests[1]).toBe(digests[0]);
    expect(server.lines.join('\n')).not.toContain(token);
  });

  it.each([
    ['no token', {}],
    ['a token that is not a text', { token: 42 }],
    ['several tokens', { token: [token, token] }],
    ['white space only', { token: ' \n' }],
    ['a text longer than any token', { token: 'x'.repeat(maxTokenLength + 1) }],
    ['an array', [token]],
  ])('refuses %s with 400', async (_title, body) => {
    expect((await read(body)).status).toBe(400);
  });

  it('refuses a page of another origin, and a GET', async () => {
    expect((await read({ token }, { Origin: 'https://evil.example' })).status).toBe(403);
    expect((await call(server.origin + readingRoute)).status).toBe(405);
  });
});

it('over its limit per address, an address is refused until the window has passed', async () => {
  const limited = await testWebServer(standIns.profile, { readings: { limit: { readings: 3 } } });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await postJson(limited, readingRoute, { token })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  } finally {
    await limited.dispose();
  }
});

it('counts the addresses of one IPv6 /64 as one client, as the card-query limits do', async () => {
  const route = readingsRoute({ now: () => Date.now(), limit: { readings: 2 } });
  const post = (address: string) => {
    const body = Readable.from([Buffer.from(JSON.stringify({ token }))]);
    const req = Object.assign(body, { method: 'POST', headers: { 'content-type': 'application/json' } });
    return answerApi(
      { [readingRoute]: route },
      readingRoute,
      req as unknown as IncomingMessage,
      address,
    ).then(
      (answer) => answer.status,
      (refusal: Refusal) => refusal.status,
    );
  };
  const statuses: number[] = [];
  for (const address of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9', '2001:db8:1:3::1'])
    statuses.push(await post(address));
  // A host given a /64 has as many addresses as it likes: the third is the same client over its limit.
  expect(statuses).toEqual([200, 200, 429, 200]);
});

describe('the memory of one server instance', () => {
  it('forgets a digest once its time is over, and at its cap the oldest makes room', async () => {
    let now = 1_000_000;
    const store = memoryReadDigests({ maxEntries: 2, now: () => now });
    expect(await store.record('a', now, 120_000)).toEqual({ repeated: false, firstAt: now });
    now += 119_000;
    expect(await store.record('a', now, 120_000)).toEqual({ repeated: true, firstAt: 1_000_000 });
    now += 1000;
    expect(await store.record('a', now, 120_000)).toEqual({ repeated: false, firstAt: now });
    await store.record('b', now, 120_000);
    await store.record('c', now, 120_000);
    expect((await store.record('a', now, 120_000)).repeated).toBe(false);
    expect((await store.record('c', now, 120_000)).repeated).toBe(true);
  });
});
