import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  postJson,
  startStandIns,
  testTills,
  testWebServer,
  tokenAt,
  type StandIns,
  type TestWebServer,
} from '../scripts/webTestSupport';
import type { Refusal } from '../node/requestChecks';
import { readingMemoryMs } from '../src/payment/reader';
import { maxTokenLength, readingRoute } from '../src/platform/web/serverApi';
import { answerApi } from './apiRoutes';
import { memoryReadDigests, type ReadDigestStore } from './readDigests';
import { readingRoute as readingsRoute, type ReadingOutcome, type ReadingRouteOptions } from './readings';
import { tillRegistry } from './tills';

const shifts = { cardNoShift: 3, timeShift: 5 };
const card = '3712845601';
// 5 March 2025 12:00:00 in Istanbul, the network time the route judges by; tests move it on.
const noon = Date.parse('2025-03-05T09:00:00Z');

const tills = testTills(['Merkez 1', 'Merkez 2']);
const registry = tillRegistry({ key: tills.key, file: tills.file, log: () => undefined, checkMs: 50 });
afterAll(() => registry.close());

/** A route judging by a network time the test moves, and its posts as a till (or nobody) sends them. */
function harness(options: Partial<ReadingRouteOptions> = {}) {
  const clock = { now: noon };
  const outcomes: ReadingOutcome[] = [];
  const route = readingsRoute({
    // The memory ends its digests by the same clock.
    store: memoryReadDigests({ now: () => clock.now }),
    shifts,
    timeZone: 'Europe/Istanbul',
    tills: registry,
    now: () => clock.now,
    onOutcome: (outcome) => outcomes.push(outcome),
    ...options,
  });
  const post = async (token: string, till?: string, address = '127.0.0.1') => {
    const body = Readable.from([Buffer.from(JSON.stringify({ token }))]);
    const headers = { 'content-type': 'application/json', ...(till ? lower(tills.header(till)) : {}) };
    const req = Object.assign(body, { method: 'POST', headers });
    try {
      const answer = await answerApi(
        { [readingRoute]: route },
        readingRoute,
        req as unknown as IncomingMessage,
        address,
      );
      return { status: answer.status, ...(JSON.parse(String(answer.body)) as object) } as {
        status: number;
        repeated?: boolean;
        firstAt?: number;
      };
    } catch (error) {
      return { status: (error as Refusal).status };
    }
  };
  return { clock, post, outcomes };
}

const lower = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));

describe('the pre-marking attack: one card’s codes for the next 60 s, posted ahead of time', () => {
  const ahead = Array.from({ length: 61 }, (_, s) => ({ s, token: tokenAt(card, noon + s * 1000) }));

  it('without a credential: every post 401, nothing kept', async () => {
    const kept: string[] = [];
    const memory = memoryReadDigests();
    const store: ReadDigestStore = { record: (d, at, ttl) => (kept.push(d), memory.record(d, at, ttl)) };
    const { post, outcomes } = harness({ store });
    for (const { token } of ahead) expect((await post(token)).status).toBe(401);
    expect(kept).toEqual([]);
    expect(new Set(outcomes)).toEqual(new Set(['not-enrolled']));
  });

  it('from an enrolled till: 422 for every stamp beyond the widened window; the genuine code then GEÇERLİ', async () => {
    const { clock, post } = harness({ limit: { readings: 100 } });
    const statuses = [];
    for (const { token } of ahead) statuses.push((await post(token, 'Merkez 1')).status);
    // 5 s ahead is the reader's own window, 2 s more the clocks' margin: nothing further ahead is kept.
    expect(statuses).toEqual([...Array<number>(8).fill(200), ...Array<number>(53).fill(422)]);
    // The student shows the card's code 20 s later: a first reading at the next till.
    clock.now = noon + 21_000;
    expect(await post(ahead[20]!.token, 'Merkez 2')).toMatchObject({ status: 200, repeated: false });
    expect(await post(ahead[20]!.token, 'Merkez 1')).toMatchObject({ status: 200, repeated: true });
  });
});

describe('only what can be a fresh code is kept', () => {
  it.each([
    { title: '7 s ahead, the window and the margin', ageMs: -7000, status: 200 },
    { title: '8 s ahead', ageMs: -8000, status: 422 },
    { title: '37 s old, the window and the margin', ageMs: 37_000, status: 200 },
    { title: '38 s old', ageMs: 38_000, status: 422 },
    { title: 'a day old', ageMs: 86_400_000, status: 422 },
  ])('$title: $status', async ({ ageMs, status }) => {
    const { post } = harness();
    expect((await post(tokenAt(card, noon - ageMs), 'Merkez 1')).status).toBe(status);
  });

  it.each([
    ['a text of another form', 'merhaba'],
    ['a stamp left unshifted', `${card}~2025:03:05:12:00:00`],
    ['an impossible date', tokenAt(card, noon).replace(/~.{8}/, '~757:?57?7>')],
  ])('%s: 422, not kept', async (_title, token) => {
    const { post, outcomes } = harness();
    expect((await post(token, 'Merkez 1')).status).toBe(422);
    expect(outcomes).toEqual(['not-fresh']);
  });

  it('reads the stamp in the profile’s zone, whatever the server’s own: a genuine code kept, its copy caught', async () => {
    // The runner's zone is Istanbul's; the institution here is in São Paulo, six hours behind it.
    const { post } = harness({ timeZone: 'America/Sao_Paulo' });
    const genuine = tokenAt(card, noon - 2000, 'America/Sao_Paulo');
    expect(await post(genuine, 'Merkez 1')).toMatchObject({ status: 200, repeated: false });
    expect(await post(genuine, 'Merkez 2')).toMatchObject({ status: 200, repeated: true });
    // Stamped in the server's own zone, it is six hours ahead there: never kept.
    expect((await post(tokenAt(card, noon), 'Merkez 1')).status).toBe(422);
  });
});

describe('the memory follows the window', () => {
  it('knows a code kept at its earliest moment until its last, the window and its margin no shorter', async () => {
    const { clock, post } = harness();
    const stampMs = noon + 7000;
    const token = tokenAt(card, stampMs);
    // Ages are judged to a tenth: 7.04 s ahead still counts as 7.0, the earliest a stamp is kept.
    clock.now = stampMs - 7040;
    expect(await post(token, 'Merkez 1')).toMatchObject({ status: 200, repeated: false });
    // The last moment it is kept: 37.04 s old, 44.08 s after the first reading.
    clock.now = stampMs + 37_040;
    expect(await post(token, 'Merkez 2')).toMatchObject({
      status: 200,
      repeated: true,
      firstAt: stampMs - 7040,
    });
    // A second later it can be kept no more: the memory may let it go.
    clock.now = stampMs + 38_000;
    expect((await post(token, 'Merkez 1')).status).toBe(422);
  });

  it('when full refuses new readings (503) and drops nothing early; free again as digests end', async () => {
    let storeNow = 0;
    const store = memoryReadDigests({ maxEntries: 3, now: () => storeNow });
    const { clock, post, outcomes } = harness({ store });
    const codes = [1, 2, 3, 4].map((n) => tokenAt(`${n}`, noon));
    for (const token of codes.slice(0, 3)) expect((await post(token, 'Merkez 1')).status).toBe(200);
    expect((await post(codes[3]!, 'Merkez 2')).status).toBe(503);
    for (const token of codes.slice(0, 3))
      expect(await post(token, 'Merkez 2')).toMatchObject({ status: 200, repeated: true });
    expect(outcomes).toContain('memory-full');
    storeNow += readingMemoryMs;
    clock.now += 2000;
    expect(await post(codes[3]!, 'Merkez 2')).toMatchObject({ status: 200, repeated: false });
  });
});

describe('a flood', () => {
  it('from many addresses without a credential: all refused; a till over its limit: 429; a real reading still caught', async () => {
    const { clock, post, outcomes } = harness({ limit: { readings: 5 } });
    const genuine = tokenAt(card, noon - 1000);
    expect((await post(genuine, 'Merkez 1')).status).toBe(200);
    for (let i = 0; i < 300; i++)
      expect((await post(tokenAt(String(i), noon), undefined, `10.0.${i >> 8}.${i & 255}`)).status).toBe(401);
    const flood = [];
    for (let i = 0; i < 10; i++) flood.push((await post(tokenAt(`9${i}`, noon), 'Merkez 2')).status);
    expect(flood).toEqual([...Array<number>(5).fill(200), ...Array<number>(5).fill(429)]);
    expect(outcomes.filter((outcome) => outcome === 'over-limit')).toHaveLength(5);
    clock.now += 5000;
    // The copy of the genuine code at a till of its own limit: caught.
    expect(await post(genuine, 'Merkez 1')).toMatchObject({ status: 200, repeated: true });
  });
});

describe('a revoked till', () => {
  it('is refused from the next look at its file on', async () => {
    const own = testTills(['A', 'B']);
    const lines: string[] = [];
    const watched = tillRegistry({
      key: own.key,
      file: own.file,
      log: (line) => lines.push(line),
      checkMs: 20,
    });
    try {
      const credential = own.header('A').Authorization.slice('Bearer '.length);
      expect(watched.tillOf(credential)?.name).toBe('A');
      own.revoke('A');
      await expect.poll(() => watched.tillOf(credential), { timeout: 2000 }).toBeUndefined();
      expect(watched.tillOf(own.header('B').Authorization.slice('Bearer '.length))?.name).toBe('B');
      expect(lines).toEqual(['Tills file read again: 2 tills']);
    } finally {
      watched.close();
    }
  });
});

describe('through the server', () => {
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
    server = await testWebServer(standIns.profile, {
      readings: { store },
      tills: { file: tills.file, key: tills.key },
    });
    await server.networkTime.firstQuery;
  });
  afterAll(async () => {
    await server?.dispose();
    await standIns?.close();
  });

  const read = (body: unknown, headers: Record<string, string> = tills.header('Merkez 1')) =>
    postJson(server, readingRoute, body, { headers });
  const answerOf = (text: string) => JSON.parse(text) as { repeated: boolean; firstAt: number };

  it('a code read at one till is a repeat at the next; the store holds only a keyed digest; no secret logged', async () => {
    const token = tokenAt(card, Date.now() - 2000);
    const first = await read({ token });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    const { repeated, firstAt } = answerOf(first.text);
    expect(repeated).toBe(false);
    // The same code with the white space a scanner or a paste brings along.
    const again = await read({ token: ` ${token}\r\n` }, tills.header('Merkez 2'));
    expect(answerOf(again.text)).toEqual({ repeated: true, firstAt });

    const plain = createHash('sha256').update(token).digest('hex');
    expect(digests[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(digests[0]).not.toBe(plain);
    expect(digests[1]).toBe(digests[0]);
    const unenrolled = await read({ token }, {});
    expect(unenrolled.status).toBe(401);
    const log = server.lines.join('\n');
    for (const secret of [token, card, tills.header('Merkez 1').Authorization.slice(7)])
      expect(log).not.toContain(secret);
    expect(log).toMatch(/401.*till not enrolled/);
  });

  it.each([
    ['no token', {}],
    ['a token that is not a text', { token: 42 }],
    ['several tokens', { token: ['a', 'b'] }],
    ['white space only', { token: ' \n' }],
    ['a text longer than any token', { token: 'x'.repeat(maxTokenLength + 1) }],
    ['an array', ['a']],
  ])('refuses %s with 400', async (_title, body) => {
    expect((await read(body)).status).toBe(400);
  });

  it('refuses a page of another origin, and a GET', async () => {
    expect(
      (await read({ token: 'x' }, { ...tills.header('Merkez 1'), Origin: 'https://evil.example' })).status,
    ).toBe(403);
    expect((await call(server.origin + readingRoute)).status).toBe(405);
  });
});
