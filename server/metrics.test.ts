import { once } from 'node:events';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { cardServiceRoute, timeRoute } from '../src/platform/web/serverApi';
import { buildInfoFile } from './build';
import { parseMetricsAddress, timeFailureReason } from './metrics';
import { startWebServer } from './server';

let standIns: StandIns;
let server: TestWebServer;
beforeAll(async () => {
  standIns = await startStandIns();
  // Set before the server starts, so that its first time query already measures 5000 ms, which the
  // gauge reports as 5 seconds.
  standIns.time.setOffset(5000);
  server = await testWebServer(standIns.profile, {
    metrics: { host: '127.0.0.1', port: 0 },
    queryLimits: { perUser: { queries: 1, windowMs: 60_000 } },
    networkTime: { refreshMs: 100, timeoutMs: 150 },
  });
  await server.networkTime.firstQuery;
});
afterAll(async () => {
  await server.dispose();
  await standIns.close();
});

/** The value of the sample `name{labels}` in a scrape; undefined when absent. */
function sample(scrape: string, series: string): number | undefined {
  // The space after the series matters: without it, a name would also match longer names that
  // begin with it. Help and type lines start with `#` and never match.
  const line = scrape.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('name the build served and count from 0 at the start for every known outcome, reason and limit', async () => {
    const dist = webFixtureDist(standIns.profile);
    writeFileSync(
      join(dist, buildInfoFile),
      JSON.stringify({ version: '1.2.3', stamp: '2027-01-04T02:00:00Z' }),
    );
    const fresh = await startWebServer({
      distDir: dist,
      hostProfile: standIns.profile,
      metrics: { host: '127.0.0.1', port: 0 },
      requestLog: false,
    });
    try {
      const scrape = (await call(fresh.metricsUrl!)).text;
      expect(sample(scrape, 'tavrel_build_info{version="1.2.3",stamp="2027-01-04T02:00:00Z"}')).toBe(1);
      for (const series of [
        ...['answer', 'no-answer', 'too-large', 'limited'].map(
          (o) => `tavrel_card_queries_total{outcome="${o}"}`,
        ),
        ...['timeout', 'bad-reply', 'dns', 'socket'].map(
          (r) => `tavrel_time_query_failures_total{reason="${r}"}`,
        ),
        'tavrel_query_limit_refusals_total{limit="address"}',
        'tavrel_query_limit_refusals_total{limit="user"}',
        'tavrel_card_query_duration_seconds_count{outcome="answer"}',
        'tavrel_evicted_connections_total',
        'tavrel_digest_key_mismatches_total',
      ])
        expect([series, sample(scrape, series)]).toEqual([series, 0]);
      // Nothing of the build's own files is served.
      expect((await call(fresh.url + buildInfoFile)).status).toBe(404);
    } finally {
      await fresh.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('count a login and a payment, the kept offset, refusals by limit and failed time queries', async () => {
    expect((await postJson(server, cardServiceRoute, { url: cardQueryUrl(standIns.profile) })).status).toBe(
      200,
    );
    expect(
      (await call(server.origin + timeRoute, { headers: { 'Sec-Fetch-Site': 'same-origin' } })).status,
    ).toBe(200);
    expect((await postJson(server, cardServiceRoute, { url: cardQueryUrl(standIns.profile) })).status).toBe(
      429,
    );
    standIns.time.setBehaviour({ kind: 'never' });
    await new Promise((resolve) => setTimeout(resolve, 600));
    standIns.time.setBehaviour({ kind: 'bad', reply: 'version0', thenGood: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    standIns.time.setBehaviour({ kind: 'normal' });

    const held = connect(server.port, '127.0.0.1');
    await once(held, 'connect');
    const scrape = (await call(server.metricsUrl!)).text;
    held.destroy();
    expect(sample(scrape, `tavrel_http_requests_total{route="${cardServiceRoute}",status="200"}`)).toBe(1);
    expect(sample(scrape, `tavrel_http_requests_total{route="${cardServiceRoute}",status="429"}`)).toBe(1);
    expect(sample(scrape, `tavrel_http_requests_total{route="${timeRoute}",status="200"}`)).toBe(1);
    expect(sample(scrape, 'tavrel_card_queries_total{outcome="answer"}')).toBe(1);
    expect(sample(scrape, 'tavrel_card_queries_total{outcome="limited"}')).toBe(1);
    expect(sample(scrape, 'tavrel_card_query_duration_seconds_count{outcome="answer"}')).toBe(1);
    expect(sample(scrape, 'tavrel_query_limit_refusals_total{limit="user"}')).toBe(1);
    expect(sample(scrape, 'tavrel_network_time_offset_seconds')).toBeCloseTo(5, 1);
    expect(sample(scrape, 'tavrel_network_time_age_seconds')).toBeLessThan(2);
    expect(sample(scrape, 'tavrel_time_query_failures_total{reason="timeout"}')).toBeGreaterThan(0);
    expect(sample(scrape, 'tavrel_time_replies_refused_total{reason="version"}')).toBeGreaterThan(0);
    expect(sample(scrape, 'tavrel_time_servers_dropped_total')).toBe(0);
    expect(sample(scrape, 'tavrel_time_steps_total')).toBe(0);
    expect(sample(scrape, 'tavrel_open_connections')).toBe(1);
    expect(scrape).toContain('process_resident_memory_bytes');
    expect(scrape).not.toMatch(/ogrenci|@|127\.0\.0\.1|pass=/);
  });

  it('count connections evicted at the cap', async () => {
    const capped = await testWebServer(standIns.profile, {
      metrics: { host: '127.0.0.1', port: 0 },
      connectionLimits: { cap: 2 },
    });
    const sockets = [];
    try {
      // Three connections against a cap of 2 push out exactly one. Waiting for `connect` makes
      // them arrive one after another.
      for (let i = 0; i < 3; i += 1) {
        const socket = connect(capped.port, '127.0.0.1');
        // The evicted socket may be reset, and an `error` event without a listener would throw.
        socket.on('error', () => undefined);
        await once(socket, 'connect');
        sockets.push(socket);
      }
      // The client can see `connect` before the server has dealt with the connection, so the count
      // is polled.
      await expect
        .poll(async () => sample((await call(capped.metricsUrl!)).text, 'tavrel_evicted_connections_total'))
        .toBe(1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await capped.dispose();
    }
  });

  it('count every route of the API under its own name, and the rest in groups', async () => {
    const paths = [...server.apiPaths, '/api/nowhere', '/index.html'];
    // A GET answers something on every path: a route's own answer, a 405 or a 404.
    for (const path of paths)
      await call(server.origin + path, { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    const scrape = (await call(server.metricsUrl!)).text;
    const counted = (route: string) =>
      scrape.split('\n').some((line) => line.startsWith(`tavrel_http_requests_total{route="${route}",`));
    expect(server.apiPaths.length).toBeGreaterThanOrEqual(3);
    for (const route of [...server.apiPaths, 'api-other', 'files']) expect(counted(route), route).toBe(true);
    expect(counted('/api/nowhere')).toBe(false);
  });

  it('are not served on the public port', async () => {
    expect((await call(server.origin + '/metrics')).status).toBe(404);
    expect((await call(server.metricsUrl!.replace('/metrics', '/'))).status).toBe(404);
  });

  // The brackets only separate an IPv6 host from the port; `listen` needs the host without them.
  it.each([
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
  ])('take their address as host:port: %s', (text, address) => {
    expect(parseMetricsAddress(text)).toEqual(address);
  });

  // In order: no host, no port, five digits but above 65535, and a colon in a host without
  // brackets.
  it.each(['9464', '127.0.0.1', '127.0.0.1:99999', 'a:b:1'])('refuse the address %s', (text) => {
    expect(() => parseMetricsAddress(text)).toThrow(/--metrics: not host:port/);
  });

  it.each([
    ['no acceptable reply from time server h within 100 ms', 'timeout'],
    ['no acceptable reply from time server h within 100 ms; rejected: kiss-of-death', 'bad-reply'],
    ['time server h could not be resolved', 'dns'],
    ['time query to h failed: EHOSTUNREACH', 'socket'],
    ['two different replies from time server h to one request', 'bad-reply'],
    [
      'no time that more than half of the 3 time servers agree on; a:1: no answer from time server a within 100 ms',
      'disagreement',
    ],
    [
      "the time servers say 2027-01-04T04:00:00.000Z, this machine's clock 2027-01-04T02:00:00.000Z: more than 3600 s apart; not taken",
      'far-from-clock',
    ],
  ])('name a time failure by a word: %s', (message, reason) => {
    expect(timeFailureReason(new Error(message))).toBe(reason);
  });
});
