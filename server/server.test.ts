import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startWebServerProcess } from '../scripts/launcher';
import { standinDir } from '../stand-ins/certs';
import {
  call,
  cardQueryUrl,
  postJson,
  startStandIns,
  testWebServer,
  webFixtureDist,
  type StandIns,
  type TestWebServer,
} from '../scripts/webTestSupport';
import { bodyLimit, cardServiceRoute, outcomeHeader, timeRoute } from '../src/platform/web/serverApi';
import { fixturePageScriptHash } from '../scripts/testSupport';
import { startTimeServer } from '../stand-ins/timeServer';
import { hsts, readerContentSecurityPolicy } from './answers';
import { startWebServer } from './server';

let standIns: StandIns;
let server: TestWebServer;

beforeAll(async () => {
  standIns = await startStandIns();
  server = await testWebServer(standIns.profile);
  await server.networkTime.firstQuery;
});
// The server goes first, while the services it queries are still up.
afterAll(async () => {
  await server.dispose();
  await standIns.close();
});

/**
 * A function, because `standIns` is only assigned in `beforeAll`, after the tables below have been
 * built.
 */
const cardBody = () => ({ url: cardQueryUrl(standIns.profile) });

describe('only its own pages reach the API', () => {
  it.each([
    ['another origin', { Origin: 'https://evil.example' }],
    ['its own host under another scheme', { Origin: 'https://HOST' }],
    ['an opaque origin', { Origin: 'null' }],
    ['a cross-site request', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a same-site request of another origin', { 'Sec-Fetch-Site': 'same-site' }],
    ['a request the user typed', { 'Sec-Fetch-Site': 'none' }],
    ['its own Origin with a cross-site mark', { 'Sec-Fetch-Site': 'cross-site', Origin: 'OWN' }],
  ])('refuses %s, for the card query and the time alike', async (_title, given) => {
    const host = new URL(server.origin).host;
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v.replace('HOST', host).replace('OWN', server.origin)]),
    );
    const before = standIns.card.requests.length;
    // The card query gets good values for whatever the case leaves out, so a single bad header has
    // to be enough: a foreign Origin is refused despite a `same-origin` mark, and a `cross-site`
    // mark despite the server's own Origin.
    const card = await postJson(server, cardServiceRoute, cardBody(), {
      headers: { 'Sec-Fetch-Site': 'same-origin', ...headers, Origin: headers.Origin ?? server.origin },
    });
    // The time request carries the case's headers alone, with nothing filled in.
    const time = await call(server.origin + timeRoute, { headers });
    for (const answer of [card, time]) {
      expect(answer.status).toBe(403);
      expect(answer.headers[outcomeHeader.toLowerCase()]).toBeUndefined();
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // An unchanged count shows that the refusal came before the card service was asked, not after.
    expect(standIns.card.requests.length).toBe(before);
  });

  it('answers its own page, and a client that sends neither header', async () => {
    const own = await postJson(server, cardServiceRoute, cardBody());
    expect(own.status).toBe(200);
    // No Origin and no Sec-Fetch-Site, as from a client that is not a browser: absent headers are
    // accepted, only wrong ones are refused.
    const bare = await call(server.origin + cardServiceRoute, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(cardBody()),
    });
    expect(bare.status).toBe(200);
    const time = await call(server.origin + timeRoute, { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    expect(time.status).toBe(200);
  });
});

describe('hostile API requests get a 4xx and the server keeps serving', () => {
  const json = { 'Content-Type': 'application/json' };
  // The value alone is as long as the cap, and the JSON around it adds ten characters, so the body
  // is just over.
  const big = JSON.stringify({ url: 'x'.repeat(bodyLimit) });
  it.each([
    ['a text body', { 'Content-Type': 'text/plain' }, JSON.stringify({ url: 'x' }), false, 415],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'url=x', false, 415],
    ['no content type', {}, JSON.stringify({ url: 'x' }), false, 415],
    ['malformed JSON', json, '{"url":', false, 400],
    ['a list', json, '["x"]', false, 400],
    ['an address that is no text', json, '{"url":5}', false, 400],
    ['a malformed address', json, '{"url":"::"}', false, 400],
    ['a body over the cap', json, big, false, 413],
    ['a body over the cap without a declared length', json, big, true, 413],
  ])('%s', async (_title, headers, body, chunked, status) => {
    // With `chunked` set no length is announced, so the cap has to hold on the bytes as they
    // arrive and not on a header.
    const answer = await call(server.origin + cardServiceRoute, {
      method: 'POST',
      body,
      chunked,
      headers: { Origin: server.origin, ...headers },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers[outcomeHeader.toLowerCase()]).toBeUndefined();
    // Asked after each bad request, so a case that brought the server down fails here under its
    // own name.
    expect((await call(server.origin + timeRoute)).status).toBe(200);
  });

  // The last column is the Allow header: a known path with a wrong method names the methods it
  // takes, while an unknown path gets 404 and no Allow.
  it.each([
    ['GET', cardServiceRoute, 405, 'POST'],
    ['PUT', timeRoute, 405, 'GET, POST'],
    ['OPTIONS', cardServiceRoute, 405, 'POST'],
    ['POST', '/api/prefs/load', 404, undefined],
    ['POST', '/index.html', 405, 'GET, HEAD'],
  ])('%s %s', async (method, path, status, allow) => {
    // The extra header makes the OPTIONS case a CORS preflight. It has to fail without any
    // allow-origin header, or a browser would let other origins send the real request.
    const answer = await call(server.origin + path, {
      method,
      headers: { Origin: server.origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect([answer.status, answer.headers.allow]).toEqual([status, allow]);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/** The headers only a document acts on: a page, the worker, the reader page. */
const pageOnly = [
  'content-security-policy',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-opener-policy',
];

describe('static files', () => {
  it.each([
    ['the page', '/', 'text/html; charset=utf-8', 'private, no-cache', true, true],
    ['the worker', '/sw.js', 'text/javascript; charset=utf-8', 'no-cache', true, true],
    ['the manifest', '/manifest.webmanifest', 'application/manifest+json', 'no-cache', false, true],
    [
      'a script',
      '/assets/app.js',
      'text/javascript; charset=utf-8',
      'max-age=31536000, immutable',
      false,
      true,
    ],
    ['a picture', '/assets/logo.png', 'image/png', 'max-age=31536000, immutable', false, false],
  ])(
    '%s (%s) is served as %s, %s; page headers: %s, Vary: %s',
    async (_kind, path, type, cache, page, varies) => {
      const answer = await call(server.origin + path);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.headers['cache-control']).toBe(cache);
      expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      // Plain HTTP: no HSTS, which a browser would ignore anyway and which would lock out a later plain setup.
      expect(answer.headers['strict-transport-security']).toBeUndefined();
      expect(answer.headers['permissions-policy']).toBeUndefined();
      // Only where the build may have compressed it.
      expect(answer.headers.vary).toBe(varies ? 'Accept-Encoding' : undefined);
      if (!page) {
        expect(pageOnly.filter((name) => answer.headers[name] !== undefined)).toEqual([]);
        return;
      }
      expect([answer.headers['x-frame-options'], answer.headers['referrer-policy']]).toEqual([
        'DENY',
        'no-referrer',
      ]);
      expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
      const policy = String(answer.headers['content-security-policy']);
      // The page's own inline script by its hash, from the build; nothing else inline.
      expect(policy).toContain(`script-src 'self' ${fixturePageScriptHash}`);
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).toContain("manifest-src 'self'");
      expect(policy).toContain("worker-src 'self'");
    },
  );

  it.each([
    ['HTTP/1.1', '', undefined, 'open'],
    ['HTTP/1.1', 'Connection: close', 'close', 'closed'],
    ['HTTP/1.0', 'Connection: keep-alive', 'keep-alive', 'open'],
    ['HTTP/1.0', '', 'close', 'closed'],
  ] as const)(
    'a file over %s %s: Connection %s, the connection left %s',
    async (version, asked, said, left) => {
      const socket = connect(server.port, '127.0.0.1');
      const ask = () =>
        socket.write(`GET /assets/app.js ${version}\r\nHost: 127.0.0.1:${server.port}\r\n${asked}\r\n\r\n`);
      let received = '';
      const answers = (n: number) =>
        new Promise<void>((resolve, reject) => {
          const check = () => (received.split('console.log(1);').length > n ? resolve() : undefined);
          socket.on('data', (chunk: Buffer) => ((received += chunk.toString('latin1')), check()));
          socket.once('error', reject);
          check();
        });
      const closed = new Promise((resolve) => socket.once('close', resolve));
      try {
        ask();
        await answers(1);
        const head = received.slice(0, received.indexOf('\r\n\r\n'));
        expect(/^connection: (.*)$/im.exec(head)?.[1]).toBe(said);
        // The HTTP/1.0 client, which needs to be told, hears the idle limit too.
        expect(/^keep-alive:/im.test(head)).toBe(said === 'keep-alive');
        if (left === 'open') {
          // A second request on it is answered.
          ask();
          await answers(2);
        } else await closed;
      } finally {
        socket.destroy();
      }
    },
  );

  it('serves the reader page under a policy of its own: its camera, its scripts and the API, nothing else', async () => {
    const page = await call(`${server.origin}/okuyucu/`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('Kod okuyucu');
    expect(page.headers['content-security-policy']).toBe(readerContentSecurityPolicy);
    expect(page.headers['permissions-policy']).toBe('camera=(self)');
    expect(pageOnly.map((name) => page.headers[name] !== undefined)).toEqual(pageOnly.map(() => true));
    // The app's own pages keep theirs, and are not allowed the camera by it.
    const app = await call(`${server.origin}/`);
    expect(app.headers['content-security-policy']).toContain("worker-src 'self'");
    expect(app.headers['permissions-policy']).toBeUndefined();
    // Without its slash, the page's relative addresses would miss: the address gets its slash.
    const bare = await call(`${server.origin}/okuyucu`);
    expect([bare.status, bare.headers.location]).toEqual([301, './okuyucu/']);
  });

  it('chooses the headers on the path the file is picked by, however the path is spelt', async () => {
    const reader = (await call(`${server.origin}/okuyucu/`)).headers['content-security-policy'];
    const app = (await call(`${server.origin}/`)).headers['content-security-policy'];
    // `%6f` is an "o" and `%2f` a slash, so the first four spellings end at the reader page. The
    // last two climb out of it again and must get the app's policy, although their text begins
    // with `/okuyucu/`.
    for (const [path, policy] of [
      ['/%6fkuyucu/', reader],
      ['/okuyucu%2f', reader],
      ['//okuyucu/', reader],
      ['/assets/../okuyucu/', reader],
      ['/okuyucu/../', app],
      ['/okuyucu/..%2findex.html', app],
    ] as const) {
      // The path is part of the compared value so that a failure names the spelling that caused
      // it.
      const answer = await call(server.origin + path);
      expect([path, answer.status, answer.headers['content-security-policy']]).toEqual([path, 200, policy]);
    }
  });

  it.each([
    ['a file', '/'],
    ['the API', timeRoute],
  ])('refuses %s asked for with two Host headers: 400', async (_title, path) => {
    const { host } = new URL(server.origin);
    const status = await new Promise<number>((resolve, reject) => {
      const headers = ['Host', host, 'Host', 'evil.example'];
      request({ host: '127.0.0.1', port: server.port, path, headers, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .once('error', reject)
        .end();
    });
    expect(status).toBe(400);
  });

  // These get the same 404 as a file that does not exist, whether the way out of the folder is
  // written plainly or as `%2e%2e`.
  it('keeps the host profile and dot files to itself', async () => {
    for (const path of ['/host-profile.json', '/.build-hash', '/../host-profile.json', '/%2e%2e/etc/passwd'])
      expect((await call(server.origin + path)).status).toBe(404);
  });
});

describe('the request log', () => {
  it('has one line per request, without query, body or password', async () => {
    const logged = await testWebServer(standIns.profile);
    try {
      await logged.networkTime.firstQuery;
      // Drops what was logged up to the first time query, so that the five requests below account
      // for every line counted.
      logged.lines.length = 0;
      await call(`${logged.origin}/assets/app.js?token=abc123`);
      await postJson(logged, cardServiceRoute, cardBody());
      await postJson(logged, cardServiceRoute, { url: 'https://elsewhere.example/?pass=demo123' });
      await call(`${logged.origin}${timeRoute}?demo123`);
      // The encoded line break has to stay `%0A` in the log; decoded, it would split one request
      // over two lines.
      await call(`${logged.origin}/missing%0Apath`);
      // The line is written once the answer is done.
      await expect.poll(() => logged.lines.length).toBe(5);
      // The groups are method, path, status and the optional note. A line of any other shape gives
      // `undefined` in the list and fails the comparison.
      const line = /^\d{4}-\d\d-\d\dT\S+Z 127\.0\.0\.1 (GET|POST) (\S+) (\d{3}) \d+\.\d ms(?: \((.+)\))?$/;
      expect(logged.lines.map((l) => line.exec(l)?.slice(1))).toEqual([
        ['GET', '/assets/app.js', '200', undefined],
        ['POST', cardServiceRoute, '200', undefined],
        ['POST', cardServiceRoute, '403', 'not the card service'],
        ['GET', timeRoute, '200', undefined],
        ['GET', '/missing%0Apath', '404', undefined],
      ]);
      const all = logged.lines.join('\n');
      // The question mark is in the list because it would betray a query left on a path, whatever
      // the query's content.
      for (const secret of ['abc123', 'demo123', 'ogrenci', 'elsewhere', '?'])
        expect(all).not.toContain(secret);
    } finally {
      await logged.dispose();
    }
  });

  it('can be turned off', async () => {
    const quiet = await testWebServer(standIns.profile, { requestLog: false });
    try {
      await quiet.networkTime.firstQuery;
      // Counted after the first time query, so that a message about it is not taken for a request
      // line.
      const before = quiet.lines.length;
      await call(quiet.origin + timeRoute);
      await postJson(quiet, cardServiceRoute, cardBody());
      expect(quiet.lines.length).toBe(before);
    } finally {
      await quiet.dispose();
    }
  });
});

describe('behind reverse proxies', () => {
  /** The address the server logged for a request with this X-Forwarded-For. */
  async function loggedAddress(behind: TestWebServer, forwardedFor: string | undefined): Promise<string> {
    await behind.networkTime.firstQuery;
    const before = behind.lines.length;
    await call(behind.origin + '/', {
      headers: forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor },
    });
    await expect.poll(() => behind.lines.length).toBe(before + 1);
    return behind.lines[before]!.split(' ')[1]!;
  }

  it.each([
    { proxies: 0, forwardedFor: '203.0.113.9', client: '127.0.0.1' },
    { proxies: 1, forwardedFor: '203.0.113.9', client: '203.0.113.9' },
    { proxies: 1, forwardedFor: '198.51.100.1, 203.0.113.9', client: '203.0.113.9' },
    { proxies: 2, forwardedFor: '198.51.100.1, 203.0.113.9, 192.0.2.7', client: '203.0.113.9' },
    { proxies: 2, forwardedFor: '203.0.113.9', client: '203.0.113.9' },
    { proxies: 1, forwardedFor: undefined, client: '127.0.0.1' },
  ])(
    'with $proxies trusted, X-Forwarded-For "$forwardedFor" is client $client',
    async ({ proxies, forwardedFor, client }) => {
      const behind = await testWebServer(standIns.profile, { trustProxy: proxies });
      try {
        expect(await loggedAddress(behind, forwardedFor)).toBe(client);
      } finally {
        await behind.dispose();
      }
    },
  );

  it('takes the scheme from the proxy: its https origin is its own, and HSTS is sent', async () => {
    const behind = await testWebServer(standIns.profile, { trustProxy: 1 });
    try {
      const publicOrigin = 'https://yemek.example';
      const answer = await call(behind.origin + timeRoute, {
        headers: { Host: 'yemek.example', 'X-Forwarded-Proto': 'https', Origin: publicOrigin },
      });
      expect(answer.status).not.toBe(403);
      expect(answer.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
      const plain = await call(behind.origin + timeRoute, {
        headers: { Host: 'yemek.example', 'X-Forwarded-Proto': 'http', Origin: publicOrigin },
      });
      expect(plain.status).toBe(403);
    } finally {
      await behind.dispose();
    }
  });

  it('with its public origin given, takes that origin alone, whatever Host and X-Forwarded-Proto say', async () => {
    const behind = await testWebServer(standIns.profile, { trustProxy: 1, origin: 'https://yemek.example' });
    try {
      await behind.networkTime.firstQuery;
      const ask = (headers: Record<string, string>) =>
        call(behind.origin + timeRoute, { headers: { 'Sec-Fetch-Site': 'same-origin', ...headers } });
      const given: Record<string, string>[] = [
        { Host: 'internal:8080', Origin: 'https://yemek.example' },
        { Host: 'internal:8080' },
        { Host: 'yemek.example', 'X-Forwarded-Proto': 'https', Origin: 'https://yemek.example:8443' },
        { Host: 'yemek.example', 'X-Forwarded-Proto': 'http', Origin: 'http://yemek.example' },
        { Host: 'internal:8080', Origin: 'http://internal:8080' },
      ];
      const statuses = await Promise.all(given.map(async (headers) => (await ask(headers)).status));
      expect(statuses).toEqual([200, 200, 403, 403, 403]);
    } finally {
      await behind.dispose();
    }
  });
});

it('speaks TLS with its own certificate, with HSTS, and keeps its connections guarded', async () => {
  const secure = await testWebServer(standIns.profile, {
    tls: {
      cert: readFileSync(join(standinDir, 'server-cert.pem')),
      key: readFileSync(join(standinDir, 'server-key.pem')),
    },
    // A card query slower than the idle limit: the connection is waiting on the server, not idle.
    connectionLimits: { idleMs: 200 },
  });
  try {
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const ca = readFileSync(join(standinDir, 'ca.pem'), 'utf8');
    for (const path of ['/', '/assets/app.js', '/okuyucu/']) {
      const answer = await call(secure.origin + path, { ca });
      expect([answer.status, answer.headers['strict-transport-security']]).toEqual([200, hsts]);
    }
    standIns.card.setAnswer({
      status: 200,
      body: '[]',
      headers: { 'content-type': 'application/json' },
      delayMs: 600,
    });
    const slow = await postJson(secure, cardServiceRoute, cardBody(), { ca });
    expect([slow.status, slow.text]).toEqual([200, '[]']);
  } finally {
    standIns.card.setAnswer(null);
    await secure.dispose();
  }
});

it('at its connection cap, serves a newcomer by closing a connection of the address holding the most', async () => {
  const capped = await testWebServer(standIns.profile, { connectionLimits: { cap: 2 } });
  try {
    await capped.networkTime.firstQuery;
    standIns.card.setAnswer({
      status: 200,
      body: '[]',
      headers: { 'content-type': 'application/json' },
      delayMs: 800,
    });
    const before = standIns.card.requests.length;
    const held = [1, 2].map(() =>
      postJson(capped, cardServiceRoute, cardBody(), { localAddress: '127.0.0.2' }).then(
        (answer) => answer.status,
        () => 'closed',
      ),
    );
    await expect.poll(() => standIns.card.requests.length - before).toBe(2);
    const time = await call(capped.origin + timeRoute, { localAddress: '127.0.0.3' });
    expect(time.status).toBe(200);
    expect((await Promise.all(held)).sort()).toEqual([200, 'closed']);
  } finally {
    standIns.card.setAnswer(null);
    await capped.dispose();
  }
});

it('refuses to start on an address already taken, leaving nothing of its own running', async () => {
  const time = await startTimeServer();
  onTestFinished(() => time.close());
  const distDir = webFixtureDist(standIns.profile);
  onTestFinished(() => rmSync(distDir, { recursive: true, force: true }));
  const start = startWebServer({
    distDir,
    hostProfile: { ...standIns.profile, timeServers: [{ host: '127.0.0.1', port: time.port }] },
    port: server.port,
    log: () => undefined,
    networkTime: { refreshMs: 20 },
  });
  await expect(start).rejects.toThrow(/EADDRINUSE/);
  // A network time still kept would ask again every 20 ms.
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await pause(100);
  const asked = time.requests;
  await pause(400);
  expect(time.requests).toBe(asked);
});

it('runs from its command line, prints its address and stops on SIGTERM', async () => {
  const dist = webFixtureDist(standIns.profile);
  // Port 0 lets the system pick a free one, so the address has to be read from what the process
  // prints.
  const cli = await startWebServerProcess(['--port', '0', '--no-request-log', dist]);
  try {
    expect(cli.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect((await call(cli.url)).status).toBe(200);
  } finally {
    // Sent in `finally`, so that the process does not outlive a failed check. The exit code of 0
    // shows an orderly stop, and the folder is removed only after the process serving it has
    // ended.
    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    rmSync(dist, { recursive: true, force: true });
  }
});
