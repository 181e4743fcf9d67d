import { existsSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureDist,
  fixturePageScriptHash,
  post,
  tempDir,
  testHost,
  type TestHost,
} from '../scripts/testSupport';
import { sessionHeader } from '../src/platform/desktop/hostApi';

/**
 * A request with full control over the headers (fetch would set Host and refuse some itself) and over the path,
 * sent as given. A body given as chunks goes without a declared length.
 */
function raw(
  host: TestHost,
  options: {
    method?: string;
    path: string;
    /** A list of names and values sends each as given, a name twice included. */
    headers?: Record<string, string> | string[];
    body?: string;
    chunks?: string[];
  },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    for (const chunk of options.chunks ?? []) req.write(chunk);
    req.end(options.body);
  });
}

describe('host API', () => {
  let host: TestHost;
  // The served folder has a file beside it and links inside it, so that a path that got out would be answered.
  let outside: string;
  beforeAll(async () => {
    outside = tempDir('served');
    const distDir = fixtureDist(join(outside, 'dist'));
    writeFileSync(join(outside, 'secret.txt'), 'not for the page');
    // Link targets are resolved from the link's own folder: `link.txt` leads to the file beside
    // `dist`, and `up` to the folder that holds both.
    symlinkSync('../secret.txt', join(distDir, 'link.txt'));
    symlinkSync('..', join(distDir, 'up'));
    // This link stays inside the served folder and must still be answered, so refusing every link
    // would fail the test of the assets below.
    symlinkSync('assets/app.js', join(distDir, 'alias.js'));
    writeFileSync(join(distDir, '.build-hash'), 'abc');
    host = await testHost({ distDir });
  });
  afterAll(async () => {
    // The host stops first, so the folder it serves is not removed under it.
    await host.dispose();
    rmSync(outside, { recursive: true, force: true });
  });

  // A valid change: sent with good headers it would be stored, so a case that uses it is refused
  // for its headers alone.
  const write = JSON.stringify({ changes: [{ op: 'set', key: 'k', value: 'v' }] });
  // A function, because `host` is assigned only in `beforeAll`, after the suite's body has run.
  // The session has to be valid: the host checks it before the route and the method, so without it
  // the unknown route and the GET would both end in 401 instead of 404 and 405.
  const good = () => ({
    [sessionHeader]: host.session,
    'Content-Type': 'application/json',
    Host: `127.0.0.1:${host.port}`,
  });

  const refusals: [string, () => Parameters<typeof raw>[1], number][] = [
    [
      'foreign Host',
      () => ({
        method: 'POST',
        path: '/api/prefs/apply',
        headers: { ...good(), Host: `evil.example:${host.port}` },
        body: write,
      }),
      403,
    ],
    [
      'localhost as Host',
      () => ({
        method: 'POST',
        path: '/api/prefs/apply',
        headers: { ...good(), Host: `localhost:${host.port}` },
        body: write,
      }),
      403,
    ],
    [
      'foreign Origin',
      () => ({
        method: 'POST',
        path: '/api/prefs/apply',
        headers: { ...good(), Origin: 'http://evil.example' },
        body: write,
      }),
      403,
    ],
    [
      'oversized body',
      () => ({
        method: 'POST',
        path: '/api/prefs/apply',
        headers: good(),
        body: JSON.stringify({ changes: [{ op: 'set', key: 'k', value: 'v'.repeat(70_000) }] }),
      }),
      413,
    ],
    [
      'oversized body of undeclared length',
      () => {
        const body = JSON.stringify({ changes: [{ op: 'set', key: 'k', value: 'v'.repeat(70_000) }] });
        return {
          method: 'POST',
          path: '/api/prefs/apply',
          headers: good(),
          chunks: [body.slice(0, 40_000), body.slice(40_000)],
        };
      },
      413,
    ],
    [
      'malformed JSON',
      () => ({ method: 'POST', path: '/api/prefs/apply', headers: good(), body: '{"changes": [' }),
      400,
    ],
    [
      'not JSON content',
      () => ({
        method: 'POST',
        path: '/api/prefs/apply',
        headers: { ...good(), 'Content-Type': 'text/plain' },
        body: write,
      }),
      415,
    ],
    [
      'wrong shape',
      () => ({
        method: 'POST',
        path: '/api/prefs/apply',
        headers: good(),
        body: JSON.stringify({ changes: [{ op: 'set', key: 'k', value: 3 }] }),
      }),
      400,
    ],
    [
      'changes not a list',
      () => ({ method: 'POST', path: '/api/prefs/apply', headers: good(), body: '{"changes":"all"}' }),
      400,
    ],
    ['GET on the API', () => ({ method: 'GET', path: '/api/prefs/load', headers: good() }), 405],
    ['unknown route', () => ({ method: 'POST', path: '/api/shell', headers: good(), body: '{}' }), 404],
    ['path traversal', () => ({ path: '/../../../../etc/passwd', headers: good() }), 404],
    ['encoded path traversal', () => ({ path: '/%2e%2e/%2e%2e/etc/passwd', headers: good() }), 404],
    // Encoded slashes are no separators to the URL parser, so these reach the containment check itself.
    ['encoded slashes out of the folder', () => ({ path: '/..%2fsecret.txt', headers: good() }), 404],
    ['encoded dots and slash', () => ({ path: '/%2e%2e%2fsecret.txt', headers: good() }), 404],
    [
      'encoded slashes to /etc/passwd',
      () => ({ path: `/${'..%2f'.repeat(16)}etc/passwd`, headers: good() }),
      404,
    ],
    ['a link to a file outside', () => ({ path: '/link.txt', headers: good() }), 404],
    ['a link to a folder outside', () => ({ path: '/up/secret.txt', headers: good() }), 404],
    ['the host profile', () => ({ path: '/host-profile.json', headers: good() }), 404],
    ['a dot file of the build', () => ({ path: '/.build-hash', headers: good() }), 404],
    [
      'a static file with its own Host and a second one',
      () => ({ path: '/index.html', headers: ['Host', `127.0.0.1:${host.port}`, 'Host', 'evil.example'] }),
      400,
    ],
    [
      'static file for a foreign Host',
      () => ({ path: '/index.html', headers: { Host: 'evil.example' } }),
      403,
    ],
  ];

  it.each(refusals)('refuses %s, writes nothing, keeps serving', async (_title, make, status) => {
    const answer = await raw(host, make());
    expect(answer.status).toBe(status);
    // The data folder is shared by all cases, so one change that got through would fail this check
    // for the cases after it as well.
    expect(existsSync(join(host.dataDir, 'preferences.json'))).toBe(false);
    // A refusal may leave a body unread or close its connection; the host itself must go on
    // answering.
    const still = await post(host, '/api/prefs/load', {});
    expect(still.status).toBe(200);
  });

  it('serves the page with its headers and the assets with their types', async () => {
    const page = await raw(host, { path: '/', headers: good() });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['content-security-policy']).toContain(`script-src 'self' ${fixturePageScriptHash}`);
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
    expect([page.headers['x-frame-options'], page.headers['cross-origin-opener-policy']]).toEqual([
      'DENY',
      'same-origin',
    ]);
    for (const [path, type] of [
      ['/assets/app.js', 'text/javascript; charset=utf-8'],
      ['/assets/logo.png', 'image/png'],
      ['/alias.js', 'text/javascript; charset=utf-8'],
    ]) {
      const answer = await raw(host, { path: path!, headers: good() });
      expect([answer.status, answer.headers['content-type']]).toEqual([200, type]);
      // A script or a picture keeps what applies to it; what only a page acts on stays on the page.
      expect([
        answer.headers['x-content-type-options'],
        answer.headers['cross-origin-resource-policy'],
      ]).toEqual(['nosniff', 'same-origin']);
      expect([answer.headers['content-security-policy'], answer.headers['x-frame-options']]).toEqual([
        undefined,
        undefined,
      ]);
    }
  });

  it('accepts its own Origin and answers the API in JSON', async () => {
    const answer = await post(host, '/api/prefs/load', {}, { Origin: host.origin });
    expect(answer.status).toBe(200);
    // The empty entries also confirm that none of the refused changes above reached the store.
    expect(await answer.json()).toEqual({ entries: {} });
  });

  it('asks only the profile card service and time servers for the app', async () => {
    const foreign = [
      ['/api/http/get', { url: 'https://evil.example/kgsKartGetir.php?user=a' }],
      ['/api/http/get', { url: 'http://127.0.0.1:47443/kgsKartGetir.php' }],
      ['/api/http/get', { url: 'https://127.0.0.1:47444/kgsKartGetir.php' }],
      ['/api/time/query', { servers: [{ host: '10.0.0.1', port: 47123 }] }],
      ['/api/time/query', { servers: [{ host: '127.0.0.1', port: 123 }] }],
      [
        '/api/time/query',
        {
          servers: [
            { host: '127.0.0.1', port: 47123 },
            { host: '127.0.0.1', port: 47123 },
          ],
        },
      ],
    ] as const;
    for (const [route, body] of foreign) expect((await post(host, route, body)).status, route).toBe(403);
    expect((await post(host, '/api/http/get', { url: 'not a url' })).status).toBe(400);
    for (const body of [
      { servers: [{ host: '127.0.0.1', port: 'x' }] },
      { servers: [] },
      { host: '127.0.0.1', port: 47123 },
      { servers: Array.from({ length: 17 }, () => ({ host: '127.0.0.1', port: 47123 })) },
    ])
      expect((await post(host, '/api/time/query', body)).status, JSON.stringify(body)).toBe(400);
  });

  it('prints a log line on one line and hands addresses to the opener', async () => {
    await post(host, '/api/log', { line: 'Will pop\nApp: forged' });
    expect(host.lines).toContain('page: Will pop\ufffdApp: forged');
    const answer = await post(host, '/api/open', { url: 'https://example.org/a?b=c' });
    expect(await answer.json()).toEqual({ opened: true });
    // The whole list is compared, so this must stay the only test of the suite that has an address
    // opened.
    expect(host.opened).toEqual(['https://example.org/a?b=c']);
  });
});

describe('the way in', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await testHost();
  });
  afterAll(() => host.dispose());

  // Only the address, no session: each test adds the credential it is about.
  const at = () => ({ Host: `127.0.0.1:${host.port}` });
  // Codes come from the host object in this process, as no route hands them out. Each call makes a
  // new one, so tests do not spend each other's codes.
  const freshCode = () => new URL(host.newEntry()).searchParams.get('code')!;

  const open = (code: string) =>
    raw(host, {
      method: 'POST',
      path: '/api/session/open',
      headers: { ...at(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
  // The given headers are spread last, so a caller can add a session or replace a default.
  const load = (headers: Record<string, string>) =>
    raw(host, {
      method: 'POST',
      path: '/api/prefs/load',
      headers: { ...at(), 'Content-Type': 'application/json', ...headers },
      body: '{}',
    });

  it('exchanges a code once for a session secret that goes in a header, never in a cookie', async () => {
    const code = freshCode();
    // Fetching the page only checks that the code is unused. It must not spend it, or the `open`
    // call below would fail.
    const page = await raw(host, { path: `/?code=${code}`, headers: at() });
    expect([page.status, page.headers['set-cookie']]).toEqual([200, undefined]);
    expect(page.body).toContain('<title>Tavrel</title>');
    const first = await open(code);
    expect([first.status, first.headers['set-cookie']]).toEqual([200, undefined]);
    const { session } = JSON.parse(first.body) as { session: string };
    expect(session).toMatch(/^[\w-]{43}$/);
    expect(session).not.toBe(code);
    expect((await load({ [sessionHeader]: session })).status).toBe(200);

    // Once spent, the code is refused both by the exchange and by the page address.
    expect((await open(code)).status).toBe(401);
    expect((await raw(host, { path: `/?code=${code}`, headers: at() })).status).toBe(401);
    // Neither secret may turn up in what the host logs, which `host.lines` collects.
    expect(host.lines.join('\n')).not.toContain(code);
    expect(host.lines.join('\n')).not.toContain(session);
  });

  it("serves the app's files to anyone addressing it by its own address: they hold no secret", async () => {
    for (const path of ['/', '/index.html', '/assets/app.js']) {
      expect((await raw(host, { path, headers: at() })).status).toBe(200);
    }
  });

  // The made-up values have the 43 characters of a real session, so they are refused for their
  // value and not their length. A fresh code sent as a session, and a live session sent as a code,
  // show that the two kinds are not interchangeable.
  const refused: [string, () => Parameters<typeof raw>[1]][] = [
    [
      'the API without a session',
      () => ({
        method: 'POST',
        path: '/api/prefs/load',
        headers: { ...at(), 'Content-Type': 'application/json' },
        body: '{}',
      }),
    ],
    [
      'a wrong session',
      () => ({
        method: 'POST',
        path: '/api/prefs/load',
        headers: { ...at(), [sessionHeader]: 'x'.repeat(43), 'Content-Type': 'application/json' },
        body: '{}',
      }),
    ],
    [
      'a code as the session',
      () => ({
        method: 'POST',
        path: '/api/prefs/load',
        headers: { ...at(), [sessionHeader]: freshCode(), 'Content-Type': 'application/json' },
        body: '{}',
      }),
    ],
    // What a browser would send to any port of 127.0.0.1 is worth nothing here.
    [
      'the session as a cookie',
      () => ({
        method: 'POST',
        path: '/api/prefs/load',
        headers: { ...at(), Cookie: `tavrel_session=${host.session}`, 'Content-Type': 'application/json' },
        body: '{}',
      }),
    ],
    [
      'a wrong code',
      () => ({
        method: 'POST',
        path: '/api/session/open',
        headers: { ...at(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: 'x'.repeat(43) }),
      }),
    ],
    [
      'an empty code',
      () => ({
        method: 'POST',
        path: '/api/session/open',
        headers: { ...at(), 'Content-Type': 'application/json' },
        body: '{"code":""}',
      }),
    ],
    [
      'a session as the code',
      () => ({
        method: 'POST',
        path: '/api/session/open',
        headers: { ...at(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: host.session }),
      }),
    ],
    ['the page with a wrong code', () => ({ path: `/?code=${'x'.repeat(43)}`, headers: at() })],
  ];

  it.each(refused)('refuses %s with 401', async (_title, make) => {
    const answer = await raw(host, make());
    expect([answer.status, answer.headers['set-cookie']]).toEqual([401, undefined]);
    // The quotes matter: the refusal `{"error":"no session"}` contains the word, but not
    // `"session"` as a key.
    expect(answer.body).not.toContain('"session"');
  });
});
