// The reader pages' "already read" route under a cafeteria's rush: rounds of 500 posts of fresh codes sent at the
// same moment by 50 enrolled tills, each post from a source address of its own, to the web server run as an
// institution runs it (a process of its own, request log off); and the memory its digest store takes at its bound.
import { rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { startWebServerProcess } from '../scripts/launcher';
import { startStandIns, testTills, tokenAt, webFixtureDist } from '../scripts/webTestSupport';
import {
  defaultMaxDigests,
  MemoryFullError,
  memoryReadDigests,
  randomDigestKey,
  readDigest,
} from '../server/readDigests';
import { readingMemoryMs } from '../src/payment/reader';
import { formatMs, median, quantile, type Row } from './figures';

/** The route as a reader page asks it. */
const readingRoute = '/api/okuyucu/okundu';
const posts = 500;
const tillCount = 50;
// Each till's limit is 60 posts in the memory's 45 s: five rounds of ten posts each stay within it.
const rounds = 5;
const goalMs = 100;

/** The i-th till's own source address: 127.0.1.1 onwards, 250 to a block. */
const tillAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

function post(
  origin: string,
  body: string,
  agent: Agent,
  authorization: string,
): Promise<{ status: number; ms: number }> {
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
          Authorization: authorization,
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

export async function benchReadings(): Promise<Row[]> {
  const standIns = await startStandIns();
  const dist = webFixtureDist(standIns.profile);
  const names = Array.from({ length: tillCount }, (_, i) => `Kasa ${i + 1}`);
  const tills = testTills(names);
  const keyFile = tills.file.replace(/tills\.json$/, 'tills.key');
  writeFileSync(keyFile, tills.key.toString('hex'), { mode: 0o600 });
  const server = await startWebServerProcess([
    '--port',
    '0',
    '--no-request-log',
    '--tills-file',
    tills.file,
    '--tills-key-file',
    keyFile,
    dist,
  ]);
  const agents = Array.from(
    { length: posts },
    (_, i) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: tillAddress(i) }),
  );
  const headerOf = names.map((name) => tills.header(name).Authorization);
  try {
    const samples: number[] = [];
    let failures = 0;
    const statuses = new Map<number, number>();
    for (let round = 0; round < rounds; round++) {
      // Half the codes are new, half were read in the round before: both answers are timed.
      const stamp = Date.now() - 1000;
      const answers = await Promise.all(
        agents.map((agent, i) => {
          const code = tokenAt(`${i}${round - (i % 2)}`, stamp);
          return post(server.origin, JSON.stringify({ token: code }), agent, headerOf[i % tillCount]!).catch(
            () => ({ status: 0, ms: 0 }),
          );
        }),
      );
      // The first round opens the connections; it is not counted.
      if (round === 0) continue;
      for (const { status, ms } of answers) {
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 200) samples.push(ms);
        else failures += 1;
      }
    }
    const p99 = quantile(samples, 0.99);
    const refused = [...statuses].filter(([status]) => status !== 200);
    return [
      {
        figure: `okundu round trip p99 under ${posts} simultaneous posts from ${tillCount} enrolled tills`,
        measured:
          `${formatMs(p99)} (p50 ${formatMs(median(samples))}); ${failures} failed` +
          (refused.length ? ` (${refused.map(([s, n]) => `${n}× ${s}`).join(', ')})` : ''),
        goal: `≤ ${goalMs} ms, 0 failed`,
        ok: p99 <= goalMs && failures === 0,
        how:
          `${rounds - 1} rounds (after one that opens the connections) of ${posts} POSTs of ${readingRoute} sent at ` +
          `once, ${posts / tillCount} per till, each with its till's credential and from its own source address ` +
          '(127.0.1.1 onwards) on a kept-alive connection, fresh codes of the stand-in build, half first readings ' +
          'and half repeats; from request to last byte; the server a process of its own, request log off, digests ' +
          'in its memory',
      },
      await digestMemoryRow(),
    ];
  } finally {
    for (const agent of agents) agent.destroy();
    await server.stop();
    await standIns.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

/** The heap an instance's digest memory takes once it holds all it may; one more is refused, none dropped. */
async function digestMemoryRow(): Promise<Row> {
  const key = randomDigestKey();
  const store = memoryReadDigests({ now: () => 0 });
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage();
  for (let i = 0; i < defaultMaxDigests; i++)
    await store.record(readDigest(key, `kod ${i}`), 0, readingMemoryMs);
  gc?.();
  const after = process.memoryUsage();
  const refused = await store.record(readDigest(key, 'one more'), 0, readingMemoryMs).then(
    () => false,
    (error: unknown) => error instanceof MemoryFullError,
  );
  // None dropped to make room: the first one is still known.
  const kept = (await store.record(readDigest(key, 'kod 0'), 0, readingMemoryMs)).repeated;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const grown = after.heapUsed - before.heapUsed;
  return {
    figure: `the server's digest memory at its bound (${defaultMaxDigests.toLocaleString('en')} digests)`,
    measured:
      `heap +${mb(grown)}, RSS +${mb(after.rss - before.rss)}; ` +
      `next one ${refused ? 'refused' : 'KEPT'}, first ${kept ? 'still known' : 'DROPPED'}`,
    goal: '≤ 150 MB of the unit’s 512 MB; the next refused, none dropped',
    ok: grown <= 150 * 1024 * 1024 && refused && kept,
    how:
      `${defaultMaxDigests.toLocaleString('en')} digests (hex HMAC-SHA-256 with first reading and end) recorded in ` +
      "one instance's memory; this process's heap and RSS before and after" +
      (gc ? ', after a collection' : ' (no forced collection: run with --expose-gc for that)') +
      '; with Redis the same bound holds for each instance’s own write-through memory',
  };
}
