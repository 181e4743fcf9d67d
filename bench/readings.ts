// The reader pages' "already read" route under a cafeteria's rush: rounds of 500 reader posts sent at the same
// moment, each from a source address of its own, to the web server run as an institution runs it (a process of its
// own, request log off).
import { rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { startWebServerProcess } from '../scripts/launcher';
import { startStandIns, webFixtureDist } from '../scripts/webTestSupport';
import { formatMs, median, quantile, type Row } from './figures';

/** The route as a reader page asks it. */
const readingRoute = '/api/okuyucu/okundu';
const posts = 500;
const rounds = 6;
// A third of the page's wait for the server before it decides on its own memory.
const goalMs = 500;

/** The i-th till's own source address: 127.0.1.1 onwards, 250 to a block. */
const tillAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

function post(origin: string, body: string, agent: Agent): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(readingRoute, origin),
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'Sec-Fetch-Site': 'same-origin',
          Origin: origin,
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

export async function benchReadings(): Promise<Row> {
  const standIns = await startStandIns();
  const dist = webFixtureDist(standIns.profile);
  const server = await startWebServerProcess(['--port', '0', '--no-request-log', dist]);
  const agents = Array.from(
    { length: posts },
    (_, i) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: tillAddress(i) }),
  );
  try {
    const samples: number[] = [];
    let failures = 0;
    for (let round = 0; round < rounds; round++) {
      // Half the codes are new, half were read in the round before: both answers are timed.
      const answers = await Promise.all(
        agents.map((agent, i) => {
          const code = `${i}~${round - (i % 2)}`;
          return post(server.origin, JSON.stringify({ token: code }), agent).catch(() => ({
            status: 0,
            ms: 0,
          }));
        }),
      );
      // The first round opens the connections; it is not counted.
      if (round === 0) continue;
      for (const { status, ms } of answers) {
        if (status === 200) samples.push(ms);
        else failures += 1;
      }
    }
    const p99 = quantile(samples, 0.99);
    return {
      figure: `okundu round trip p99 under ${posts} simultaneous reader posts`,
      measured: `${formatMs(p99)} (p50 ${formatMs(median(samples))}); ${failures} failed`,
      goal: `≤ ${goalMs} ms, 0 failed`,
      ok: p99 <= goalMs && failures === 0,
      how:
        `${rounds - 1} rounds (after one that opens the connections) of ${posts} POSTs of ${readingRoute} sent at ` +
        'once, each from its own source address (127.0.1.1 onwards) on a kept-alive connection, half first ' +
        'readings and half repeats; from request to last byte; the server a process of its own, request log off, ' +
        'digests in its memory',
    };
  } finally {
    for (const agent of agents) agent.destroy();
    await server.stop();
    await standIns.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
