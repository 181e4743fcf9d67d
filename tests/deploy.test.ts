// The deployment's files as an operator installs them: the nginx site passes `nginx -t` and carries the phone
// server's answers as they are, and the service unit passes `systemd-analyze verify`.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../profiles/profile';
import { freePort } from '../scripts/freePort';
import { needs } from '../scripts/skips';
import {
  deploySite,
  haveNginx,
  nginxPath,
  prepareNginx,
  startNginx,
  testNginxConfig,
  type TestNginx,
} from '../scripts/nginxTestSupport';
import { tempDir } from '../scripts/testSupport';
import {
  cardQueryUrl,
  call,
  startStandIns,
  testWebServer,
  type StandIns,
  type TestWebServer,
} from '../scripts/webTestSupport';
import { cardServiceRoute } from '../src/platform/web/serverApi';
import { generateStandinCerts } from '../stand-ins/certs';

const serverName = 'yemek.test';

describe('the nginx site', needs(haveNginx, `${nginxPath} (Debian: nginx)`), () => {
  // With no IP address in it, the certificate holds for the server name alone.
  const certs = generateStandinCerts({ dnsNames: [serverName], ipAddresses: [] });
  let standIns: StandIns;
  let server: TestWebServer;
  let nginx: TestNginx;
  let session: ClientHttp2Session;
  let origin: string;

  beforeAll(async () => {
    standIns = await startStandIns();
    // The origin is known only once nginx has its port: the server, told its public origin, comes after it.
    const upstreamPort = await freePort();
    nginx = await startNginx({ serverName, upstreamPort, certPem: certs.certPem, keyPem: certs.keyPem });
    origin = new URL(nginx.url).origin;
    server = await testWebServer(standIns.profile, { port: upstreamPort, trustProxy: 1, origin });
    await server.networkTime.firstQuery;
    session = connect(`https://127.0.0.1:${nginx.port}`, { ca: certs.caPem, servername: serverName });
  });
  afterAll(async () => {
    session?.close();
    await nginx?.stop();
    await server?.dispose();
    await standIns?.close();
  });

  // Sends one request over the shared session: GET without a body, POST with one, even an empty
  // one. An error status such as 413 still resolves; only a stream error rejects.
  function request(
    path: string,
    headers: Record<string, string> = {},
    body?: string,
  ): Promise<{ headers: IncomingHttpHeaders; text: string }> {
    return new Promise((resolve, reject) => {
      const stream = session.request({
        ':path': path,
        ':method': body === undefined ? 'GET' : 'POST',
        ':authority': new URL(origin).host,
        ...headers,
      });
      let text = '';
      let answer: IncomingHttpHeaders = {};
      stream.on('response', (got) => (answer = got));
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => resolve({ headers: answer, text }));
      stream.on('error', reject);
      stream.end(body);
    });
  }

  it('passes nginx -t as it is deployed', async () => {
    const { dir } = await prepareNginx({ serverName, upstreamPort: 8080, ...certs });
    const { ok, output } = testNginxConfig(dir);
    // Checked before `ok`, so that a failure shows what nginx printed.
    expect(output).toMatch(/syntax is ok/);
    expect(ok).toBe(true);
  });

  it('speaks HTTP/2 and passes the server headers on, uncompressed and uncached by nginx', async () => {
    for (const path of ['/', '/assets/app.js', '/okuyucu/']) {
      // The request offers compression, otherwise a missing `content-encoding` would prove
      // nothing.
      const { headers } = await request(path, { 'accept-encoding': 'gzip, br' });
      expect(headers[':status']).toBe(200);
      expect(headers['content-encoding']).toBeUndefined();
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
    }
    expect((await request('/okuyucu/')).headers['permissions-policy']).toBe('camera=(self)');
    expect((await request('/readyz')).text).toBe('ready');
    expect((await request('/metrics')).headers[':status']).toBe(404);
  });

  it("appends the client's address to X-Forwarded-For, so a forged one is not taken", async () => {
    // Emptied in place, because the server keeps appending to this same array; the search below
    // then finds only this test's request.
    server.lines.length = 0;
    const answer = await request(
      cardServiceRoute,
      {
        'content-type': 'application/json',
        origin,
        'sec-fetch-site': 'same-origin',
        'x-forwarded-for': '6.6.6.6',
      },
      JSON.stringify({ url: cardQueryUrl(standIns.profile) }),
    );
    expect(answer.headers[':status']).toBe(200);
    await expect
      .poll(() => server.lines.find((line) => line.includes(cardServiceRoute)))
      .toMatch(/ 127\.0\.0\.1 POST /);
    expect(server.lines.join('\n')).not.toContain('6.6.6.6');
  });

  it('holds each client address to its share of requests under way, and only that address', async () => {
    expect(readFileSync(deploySite, 'utf8')).toContain('limit_conn tavrel_yemek_addr 256;');
    // The same site with a share of 2, before a server that holds the answers to /hold.
    const held: ServerResponse[] = [];
    const upstream = createServer((req, res) => (req.url === '/hold' ? held.push(res) : res.end('ok')));
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const upstreamPort = (upstream.address() as AddressInfo).port;
    const limited = await startNginx({ serverName, upstreamPort, ...certs, perAddress: 2 });
    const from = (localAddress: string) =>
      connect(`https://127.0.0.1:${limited.port}`, {
        createConnection: () =>
          tlsConnect({
            socket: netConnect({ host: '127.0.0.1', port: limited.port, localAddress }),
            ca: certs.caPem,
            servername: serverName,
            ALPNProtocols: ['h2'],
          }),
      });
    const status = (client: ClientHttp2Session, path: string) =>
      new Promise<unknown>((resolve, reject) => {
        const stream = client.request({ ':path': path, ':authority': serverName });
        stream.once('response', (headers) => resolve(headers[':status']));
        stream.once('error', reject);
        stream.resume();
      });
    const one = from('127.0.0.1');
    const other = from('127.0.0.2');
    try {
      void status(one, '/hold').catch(() => undefined);
      void status(one, '/hold').catch(() => undefined);
      await expect.poll(() => held.length).toBe(2);
      expect(await status(one, '/')).toBe(429);
      expect(await status(other, '/')).toBe(200);
      held.splice(0).forEach((res) => res.end('ok'));
      await expect.poll(() => status(one, '/')).toBe(200);
    } finally {
      one.destroy();
      other.destroy();
      held.forEach((res) => res.destroy());
      await limited.stop();
      upstream.close();
    }
  });

  it('refuses a body beyond its limit and sends plain http to https', async () => {
    // 65,536 bytes that are not JSON either: 413 shows that the size decided, not the content.
    const big = await request(
      cardServiceRoute,
      { 'content-type': 'application/json' },
      'x'.repeat(64 * 1024),
    );
    expect(big.headers[':status']).toBe(413);
    // The Host header selects the site, since the URL has only the address. Path and query must
    // both survive the redirect.
    const plain = await call(`http://127.0.0.1:${nginx.httpPort}/x?y`, { headers: { Host: serverName } });
    expect([plain.status, plain.headers.location]).toEqual([301, `https://${serverName}/x?y`]);
    // Lines at level "error" or below are tolerated here.
    expect(nginx.errors()).not.toMatch(/\[(emerg|alert|crit)\]/);
  });
});

const systemdAnalyze = '/usr/bin/systemd-analyze';

it(
  'the service and socket units, and their templates, pass systemd-analyze verify',
  needs(existsSync(systemdAnalyze), `${systemdAnalyze} (Debian: systemd)`),
  () => {
    // A template is verified as one of its instances.
    const dir = tempDir('units');
    const units = [
      ['tavrel-yemek.service', 'tavrel-yemek.service'],
      ['tavrel-yemek.socket', 'tavrel-yemek.socket'],
      ['tavrel-yemek@.service', 'tavrel-yemek@8081.service'],
      ['tavrel-yemek@.socket', 'tavrel-yemek@8081.socket'],
    ];
    for (const [from, to] of units) copyFileSync(join(repoRoot, 'deploy', from!), join(dir, to!));
    try {
      const run = spawnSync(systemdAnalyze, ['verify', ...units.map(([, to]) => join(dir, to!))], {
        encoding: 'utf8',
      });
      const said = `${run.stdout}${run.stderr}`.split('\n').filter((line) => line.includes('tavrel-yemek'));
      expect(said).toEqual([]);
      expect(run.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

const promtool = '/usr/bin/promtool';

it(
  'the alert rules pass promtool check rules',
  needs(existsSync(promtool), `${promtool} (Debian: prometheus)`),
  () => {
    const run = spawnSync(promtool, ['check', 'rules', join(repoRoot, 'deploy', 'alerts.yml')], {
      encoding: 'utf8',
    });
    expect(`${run.stdout}${run.stderr}`).toMatch(/SUCCESS: \d+ rules found/);
    expect(run.status).toBe(0);
  },
);
