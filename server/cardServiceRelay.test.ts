import { createServer } from 'node:net';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../scripts/testSupport';
import { cardQueryPath } from '../stand-ins/cardService';
import {
  cardQueryUrl,
  postJson,
  startStandIns,
  testWebServer,
  type CallOptions,
  type StandIns,
  type TestWebServer,
} from '../scripts/webTestSupport';
import { cardServiceRoute, outcomeHeader, tooManyQueriesText } from '../src/platform/web/serverApi';

let standIns: StandIns;
let server: TestWebServer;

beforeAll(async () => {
  standIns = await startStandIns();
  // The route's default of 15 s would outlast Vitest's own default test timeout of 5 s; with 500
  // ms the hanging card service is given up on quickly.
  server = await testWebServer(standIns.profile, { cardTimeoutMs: 500 });
});
afterAll(async () => {
  await server.dispose();
  await standIns.close();
});
afterEach(() => standIns.card.setAnswer(null));

/**
 * `cardServiceRoute` is here the path that is posted to, from `serverApi`, not the function of the
 * same name in `cardServiceRelay.ts`.
 */
const query = (url: string, options?: CallOptions) => postJson(server, cardServiceRoute, { url }, options);
/**
 * Node gives the names of received headers in lower case, so the constant has to be lowered before
 * the lookup.
 */
const outcome = (answer: { headers: Record<string, unknown> }) => answer.headers[outcomeHeader.toLowerCase()];

describe('the card service answer reaches the phone unchanged', () => {
  it.each<{ title: string; status: number; headers: Record<string, string>; body: Buffer }>([
    {
      title: 'a card list',
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: Buffer.from('[{"ad":"Çağrı"}]'),
    },
    {
      title: 'bytes of a Turkish charset, undecodable as UTF-8',
      status: 200,
      headers: { 'content-type': 'text/plain; charset=iso-8859-9' },
      body: Buffer.from([0xc7, 0x61, 0xf0, 0x72, 0xfd, 0x00, 0xff]),
    },
    {
      title: 'an error status with its text',
      status: 500,
      headers: { 'content-type': 'text/html' },
      body: Buffer.from('<h1>Hata</h1>'),
    },
    { title: 'no Content-Type at all', status: 200, headers: {}, body: Buffer.from('Kullanıcı yok') },
    {
      title: 'a malformed Content-Type, left for the app to judge',
      status: 200,
      headers: { 'content-type': 'text/plain; charset=' },
      body: Buffer.from('x'),
    },
  ])('$title', async ({ status, headers, body }) => {
    standIns.card.setAnswer({ status, headers, body });
    const answer = await query(cardQueryUrl(standIns.profile));
    expect(answer.status).toBe(status);
    // In the row without a Content-Type both sides are undefined, so a default type added on the
    // way would fail here.
    expect(answer.headers['content-type']).toBe(headers['content-type']);
    // Compared as bytes, because decoding the ISO-8859-9 row as UTF-8 would put replacement
    // characters in place of 0xc7 or 0xff and could hide a change.
    expect(answer.body.equals(body)).toBe(true);
    expect(outcome(answer)).toBe('answer');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('asks the card service exactly the query the phone gave', async () => {
    const url = cardQueryUrl(standIns.profile, 'a+b@tavrel.edu.tr');
    await query(url);
    // The raw query string is compared, not its parsed values, so a plus sign or an escape written
    // differently on the way would show.
    expect(standIns.card.requests.at(-1)).toBe(new URL(url).search.slice(1));
  });
});

describe('no answer', () => {
  it.each([
    ['the card service never answers', { status: 200, body: '', hang: true }, 'no-answer', /time limit/],
    [
      'the body is over the size cap',
      { status: 200, body: Buffer.alloc(5 * 1024 * 1024, 0x5b) },
      'too-large',
      /too large/,
    ],
  ])('%s', async (_title, forced, expected, reason) => {
    standIns.card.setAnswer(forced);
    const answer = await query(cardQueryUrl(standIns.profile));
    // Both failures share status 502 and an empty body; only the outcome header tells them apart.
    // The body of 5 * 1024 * 1024 = 5,242,880 bytes gives `too-large`, the hanging one
    // `no-answer`.
    expect([answer.status, outcome(answer), answer.body.length]).toEqual([502, expected, 0]);
    // Why, at the end of the request's own line.
    await expect
      .poll(() => server.lines.filter((line) => line.includes(`${cardServiceRoute} 502 `)).at(-1))
      .toMatch(new RegExp(`\\(card service: .*${reason.source}.*\\)$`));
  });

  it('when nothing listens at the card service', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port; closing the listener again leaves a port number
    // where a connection is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const profile = { ...standIns.profile, cardServiceOrigin: `https://127.0.0.1:${port}` };
    const elsewhere = await testWebServer(profile);
    try {
      const answer = await postJson(elsewhere, cardServiceRoute, { url: cardQueryUrl(profile) });
      expect([answer.status, outcome(answer)]).toEqual([502, 'no-answer']);
      // The reason for the failure goes into the log, and it must not quote the address, whose
      // query carries the password.
      expect(elsewhere.lines.join('\n')).not.toContain('demo123');
    } finally {
      await elsewhere.dispose();
    }
  });

  it('is not what a trusted authority that cannot be read gets: the server does not start', async () => {
    const missing = join(tempDir('no-ca'), 'ca.pem');
    await expect(testWebServer({ ...standIns.profile, trustedCaFile: missing })).rejects.toThrow(
      `the build's trusted authority: not found: ${missing}`,
    );
  });
});

describe('only the build card service is asked', () => {
  it.each([
    ['another host', (o: URL) => `https://localhost:${o.port}${cardQueryPath}?user=a`, 403],
    ['another port', (o: URL) => `https://127.0.0.1:${Number(o.port) + 1}${cardQueryPath}?user=a`, 403],
    ['plain HTTP to its host', (o: URL) => `http://127.0.0.1:${o.port}${cardQueryPath}?user=a`, 403],
    ['a foreign site', () => 'https://evil.example/steal?user=a', 403],
    ['another path of its host', (o: URL) => `https://${o.host}/admin/?user=a`, 403],
    ['its path by another spelling', (o: URL) => `https://${o.host}/%6bgsKartGetir.php?user=a`, 403],
    ['its path in another case', (o: URL) => `https://${o.host}${cardQueryPath.toUpperCase()}?user=a`, 403],
    [
      'its origin with a user name and password',
      (o: URL) => `https://u:p@${o.host}${cardQueryPath}?user=a`,
      400,
    ],
    ['its origin with a user name only', (o: URL) => `https://u@${o.host}${cardQueryPath}?user=a`, 400],
  ])('%s is refused with no outcome', async (_title, make, status) => {
    const before = standIns.card.requests.length;
    const answer = await query(make(new URL(standIns.profile.cardServiceOrigin)));
    expect(answer.status).toBe(status);
    // The outcome header is added where the route builds an answer. A refusal is thrown before
    // that, so its absence tells a refused address from a failed query.
    expect(outcome(answer)).toBeUndefined();
    expect(standIns.card.requests.length).toBe(before);
  });
});

describe('the card-query limit', () => {
  let limited: TestWebServer;
  beforeAll(async () => {
    limited = await testWebServer(standIns.profile, {
      queryLimits: { perUser: { queries: 3, windowMs: 1500 }, perAddress: { queries: 6, windowMs: 1500 } },
    });
  });
  afterAll(() => limited.dispose());

  const from = (localAddress: string, user: string, headers: Record<string, string> = {}) =>
    postJson(
      limited,
      cardServiceRoute,
      { url: cardQueryUrl(standIns.profile, user) },
      { localAddress, headers },
    );
  // The queries are already under way together when they get here; the statuses come back in the
  // order of the list, not of arrival.
  const statuses = async (answers: Promise<{ status: number }>[]) =>
    (await Promise.all(answers)).map((a) => a.status);

  it('answers 429 with the refusal text after the limit, and everyone else is served', async () => {
    const before = standIns.card.requests.length;
    expect(await statuses([1, 2, 3].map(() => from('127.0.0.2', 'ogrenci@tavrel.edu.tr')))).toEqual([
      200, 200, 200,
    ]);
    const refused = await from('127.0.0.2', 'ogrenci@tavrel.edu.tr');
    expect(refused.status).toBe(429);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused.text).toBe(tooManyQueriesText);
    // The limiter's 429 is built with the outcome `answer`, like a relayed reply; `no-answer` and
    // `too-large` are left to failed fetches.
    expect(outcome(refused)).toBe('answer');
    // Another case of the same address is the same account.
    expect((await from('127.0.0.2', 'OGRENCI@tavrel.edu.tr')).status).toBe(429);
    // Another account from the same address, until the looser limit of the address (refused queries count).
    expect((await from('127.0.0.2', 'personel@tavrel.edu.tr')).status).toBe(200);
    expect((await from('127.0.0.2', 'biri@tavrel.edu.tr')).status).toBe(429);
    // Another address: unaffected.
    expect((await from('127.0.0.3', 'ogrenci@tavrel.edu.tr')).status).toBe(200);
    // Only the queries within the limit reached the card service.
    expect(standIns.card.requests.length - before).toBe(5);

    // Longer than the 1500 ms window, so the earlier queries of both the account and the address
    // have run out.
    await new Promise((r) => setTimeout(r, 1600));
    expect((await from('127.0.0.2', 'ogrenci@tavrel.edu.tr')).status).toBe(200);
  });

  it.each([
    [
      'a second user, which the card service would read',
      '127.0.0.5',
      (q: string) => `user=x@tavrel.edu.tr&${q}`,
    ],
    ['a second user under an encoded name', '127.0.0.6', (q: string) => `${q}&us%65r=x@tavrel.edu.tr`],
    ['a second password', '127.0.0.7', (q: string) => `${q}&pass=other`],
    ['no user', '127.0.0.8', (q: string) => q.replace(/^user=[^&]*&/, '')],
  ])('is not dodged by %s: refused before it is counted or asked', async (_title, localAddress, change) => {
    const before = standIns.card.requests.length;
    const base = cardQueryUrl(standIns.profile, 'hedef@tavrel.edu.tr');
    // Only the part after the question mark is changed. The row without a user relies on `user`
    // being the first parameter, as its pattern is anchored at the start.
    const [path, search] = base.split('?') as [string, string];
    const answers = await statuses(
      [1, 2, 3, 4].map(() =>
        postJson(
          limited,
          cardServiceRoute,
          { url: `${path}?${change(search)}` },
          { localAddress: '127.0.0.5' },
        ),
      ),
    );
    // Four queries are one more than `perUser` allows, yet the last is also 400 and not 429: the
    // check of the parameter names comes before the limit.
    expect(answers).toEqual([400, 400, 400, 400]);
    expect(standIns.card.requests.length).toBe(before);
    // Refused queries were not counted: the account still has its whole limit.
    expect(await statuses([1, 2, 3].map(() => from(localAddress, 'hedef@tavrel.edu.tr')))).toEqual([
      200, 200, 200,
    ]);
  });

  it('cannot be escaped by a made-up X-Forwarded-For when no proxy is trusted', async () => {
    const answers = await statuses(
      Array.from({ length: 6 }, (_, i) =>
        from('127.0.0.4', 'ogrenci@tavrel.edu.tr', { 'X-Forwarded-For': `198.51.100.${i}` }),
      ),
    );
    // Counted rather than listed in order, since which of the concurrent queries are admitted is
    // not fixed. Six queries just fill the address limit, so the three refusals come from the
    // account limit of 3. Were the header believed, six addresses with one query each would all
    // get 200.
    expect(answers.filter((s) => s === 200)).toHaveLength(3);
    expect(answers.filter((s) => s === 429)).toHaveLength(3);
  });
});
