import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveRedis, redisServerPath, startRedis, type TestRedis } from '../scripts/redisTestSupport';
import { needs } from '../scripts/skips';
import {
  call,
  cardQueryUrl,
  postJson,
  startStandIns,
  testTills,
  testWebServer,
  tokenAt,
  type StandIns,
  type TestWebServer,
} from '../scripts/webTestSupport';
import { cardServiceRoute, pairingRoute, readingRoute } from '../src/platform/web/serverApi';
import { memoryReadDigests, randomDigestKey } from './readDigests';
import { readDigestsWithFallback, redisReadDigests } from './redisReadDigests';
import { connectRedis, type RedisStore } from './redisStore';
import { pairingCode, pairingMs } from './tills';

const tills = testTills(['A', 'B']);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const redisReason = `${redisServerPath} (Debian: redis-server)`;

describe('instances sharing one Redis', needs(haveRedis, redisReason), () => {
  let redis: TestRedis;
  let standIns: StandIns;
  let servers: TestWebServer[];
  beforeAll(async () => {
    redis = await startRedis();
    standIns = await startStandIns();
    const key = randomDigestKey();
    servers = await Promise.all(
      [0, 1].map(() =>
        testWebServer(standIns.profile, {
          redis: { url: redis.url },
          readings: { key },
          tills: { file: tills.file, key: tills.key, checkMs: 100 },
        }),
      ),
    );
    await Promise.all(servers.map((server) => server.networkTime.firstQuery));
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.dispose()));
    await standIns.close();
    await redis.stop();
  });

  /** Card queries of `user`, sent to the servers in turn; their statuses and the slowest answer. */
  async function queries(user: string, count: number, to = servers) {
    const statuses: number[] = [];
    const times: number[] = [];
    // Sent one after another, so that the order of the statuses is the order of counting and each
    // time measures a single query.
    for (let i = 0; i < count; i += 1) {
      const started = performance.now();
      const answer = await postJson(to[i % to.length]!, cardServiceRoute, {
        url: cardQueryUrl(standIns.profile, user),
      });
      times.push(performance.now() - started);
      statuses.push(answer.status);
    }
    // A copy is sorted, by number rather than as text. `typical` is the middle value, the upper
    // one for an even count: of 12 times, the one at index 6.
    const sorted = [...times].sort((a, b) => a - b);
    return {
      admitted: statuses.filter((status) => status === 200).length,
      statuses,
      slowest: sorted.at(-1)!,
      typical: sorted[sorted.length >> 1]!,
    };
  }

  it('admits one account 10 card queries a minute across both instances, not 20', async () => {
    // Taking turns gives each server 10 queries, which separate counts would admit in full, 20 in
    // all. Ten admitted means one shared count.
    const { admitted, statuses } = await queries('ogrenci@tavrel.edu.tr', 20);
    expect(admitted).toBe(10);
    expect(statuses.slice(10).every((status) => status === 429)).toBe(true);
  });

  it("knows at one instance's reader a code read at the other's", async () => {
    const token = tokenAt('3712845601', Date.now() - 1000);
    const read = async (server: TestWebServer) =>
      JSON.parse((await postJson(server, readingRoute, { token }, { headers: tills.header('A') })).text) as {
        repeated: boolean;
        firstAt: number;
      };
    const first = await read(servers[0]!);
    expect(first.repeated).toBe(false);
    expect(await read(servers[1]!)).toEqual({ repeated: true, firstAt: first.firstAt });
  });

  it('keeps no address and no e-mail in Redis, only names derived under the key', async () => {
    await queries('ogrenci@tavrel.edu.tr', 2);
    const admin = new Redis(redis.url);
    try {
      const keys = await admin.keys('*');
      expect(keys.some((k) => k.startsWith('tavrel:limit:'))).toBe(true);
      const values = await Promise.all(
        keys.map((k) => admin.type(k).then((type) => (type === 'string' ? admin.get(k) : type))),
      );
      const everything = [...keys, ...values].join('\n');
      for (const clear of ['127.0.0.1', 'ogrenci', '@', 'tavrel.edu.tr'])
        expect(everything).not.toContain(clear);
    } finally {
      admin.disconnect();
    }
  });

  it('logs and counts an instance whose digest key differs from the others', async () => {
    const other = await testWebServer(standIns.profile, {
      redis: { url: redis.url },
      readings: { key: randomDigestKey() },
      metrics: { host: '127.0.0.1', port: 0 },
    });
    try {
      await expect
        .poll(() => other.lines.find((line) => line.includes('Digest key:')), { timeout: 5000 })
        .toMatch(
          /another instance on this Redis uses a different key \(fingerprint [0-9a-f]{16}, this one's [0-9a-f]{16}\)/,
        );
      const scrape = (await call(other.metricsUrl!)).text;
      expect(scrape).toMatch(/^tavrel_digest_key_mismatches_total 1$/m);
      // The instances of the same key heard nothing of it.
      for (const server of servers) expect(server.lines.join('\n')).not.toContain('Digest key:');
    } finally {
      await other.dispose();
    }
  });

  it('a pairing address is used once across the instances', async () => {
    const code = pairingCode(tills.key, tills.byName.get('A')!.id, Date.now() + pairingMs);
    const statuses = [];
    for (const server of [servers[0]!, servers[1]!, servers[0]!])
      statuses.push((await postJson(server, pairingRoute, { code })).status);
    expect(statuses).toEqual([200, 401, 401]);
  });

  it('a till revoked has its posts refused on both instances within a minute', async () => {
    const post = (server: TestWebServer) =>
      postJson(
        server,
        readingRoute,
        { token: tokenAt('3712845602', Date.now()) },
        { headers: tills.header('B') },
      );
    expect((await Promise.all(servers.map(post))).map((answer) => answer.status)).toEqual([200, 200]);
    tills.revoke('B');
    for (const server of servers)
      await expect.poll(async () => (await post(server)).status, { timeout: 5000 }).toBe(401);
  });

  it('still limits, each instance on its own, while Redis is paused, and says so once', async () => {
    // Gives the usual timings to compare with and also uses up this account's limit in Redis. The
    // 10 admitted during the pause must therefore come from counts the instances keep themselves.
    const baseline = await queries('personel@tavrel.edu.tr', 12);
    redis.pause();
    try {
      for (const server of servers) {
        const { admitted, slowest, typical } = await queries('personel@tavrel.edu.tr', 12, [server]);
        expect(admitted).toBe(10);
        // The query that finds Redis gone waits for the command limit (100 ms) once; the others not at all.
        expect(slowest).toBeLessThan(baseline.slowest + 100 + 200);
        expect(typical).toBeLessThan(baseline.typical + 50);
      }
    } finally {
      redis.resume();
    }
    // The lines have been collected since the servers started, so exactly two means one notice of
    // the loss and one of the return, not one for each query.
    for (const server of servers) {
      await expect
        .poll(() => server.lines.filter((line) => line.startsWith('Redis')), { timeout: 5000 })
        .toEqual([
          expect.stringMatching(/^Redis cannot be used.*own memory/),
          expect.stringMatching(/^Redis answers again/),
        ]);
    }
    // Shared again: the fresh account's count is one for both.
    expect((await queries('ogrenci+x@tavrel.edu.tr', 14)).admitted).toBe(10);
  });

  it('still limits each instance on its own while Redis refuses writes', async () => {
    const admin = new Redis(redis.url);
    // Under this policy Redis answers writes that need memory with an error instead of dropping
    // old keys, and a limit of one byte is exceeded from the start. Reads and pings still work.
    await admin.config('SET', 'maxmemory-policy', 'noeviction');
    await admin.config('SET', 'maxmemory', '1');
    try {
      for (const server of servers) {
        // Emptied in place, so that the checks below see nothing of the pause in the earlier test.
        server.lines.length = 0;
        expect((await queries('ogrenci+z@tavrel.edu.tr', 12, [server])).admitted).toBe(10);
        // Away until it takes writes again, however often it still answers a ping.
        await wait(1500);
        expect(server.lines.filter((line) => line.startsWith('Redis'))).toEqual([
          expect.stringMatching(/^Redis cannot be used; /),
        ]);
      }
    } finally {
      // Zero means no memory limit, so writes are taken again.
      await admin.config('SET', 'maxmemory', '0');
      admin.disconnect();
    }
    // Waits until both servers are back on Redis, so that the next test starts from a working
    // connection.
    for (const server of servers)
      await expect
        .poll(() => server.lines.filter((line) => line.startsWith('Redis answers again')), { timeout: 5000 })
        .toHaveLength(1);
  });

  it('still limits each instance on its own once Redis has ended', async () => {
    await redis.stop();
    for (const server of servers) {
      const { admitted, slowest } = await queries('ogrenci+y@tavrel.edu.tr', 12, [server]);
      expect([admitted, slowest < 500]).toEqual([10, true]);
    }
  });
});

describe("the reader's digests in Redis", needs(haveRedis, redisReason), () => {
  let redis: TestRedis;
  const stores: RedisStore[] = [];
  const lines: string[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    for (let i = 0; i < 2; i += 1)
      stores.push(await connectRedis({ url: redis.url, log: (line) => lines.push(line) }));
  });
  afterAll(async () => {
    await Promise.all(stores.map((store) => store.close()));
    await redis.stop();
  });
  // Pads a small number to 64 hex digits, the length of a real digest: 100 becomes 62 zeros and
  // `64`. The tests use different numbers because their entries stay in the same Redis.
  const digest = (n: number) => n.toString(16).padStart(64, '0');

  it('knows at one instance a code first read at the other, until its time is up', async () => {
    const [a, b] = stores.map(redisReadDigests);
    expect(await a!.record(digest(1), 1000, 60_000)).toEqual({ repeated: false, firstAt: 1000 });
    expect(await b!.record(digest(1), 2000, 60_000)).toEqual({ repeated: true, firstAt: 1000 });
    expect(await a!.record(digest(1), 3000, 60_000)).toEqual({ repeated: true, firstAt: 1000 });
    expect(await b!.record(digest(2), 50, 100)).toEqual({ repeated: false, firstAt: 50 });
    // The lifetime runs in real time, whatever instant is passed as `at`: 250 ms is well past the
    // 100 given, so the reading at 400 is a first one.
    await wait(250);
    expect(await a!.record(digest(2), 400, 100)).toEqual({ repeated: false, firstAt: 400 });
  });

  it('sees only one first reading of codes read at once at both', async () => {
    const [a, b] = stores.map(redisReadDigests);
    // Ten records from each store are under way together. If looking up and keeping were two
    // separate steps, several could find nothing and each call itself the first.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a! : b!).record(digest(100), i, 60_000)),
    );
    expect(answers.filter((answer) => !answer.repeated)).toHaveLength(1);
  });

  it('keeps readings in its own memory while Redis is paused, answering at once', async () => {
    const store = stores[0]!;
    const digests = readDigestsWithFallback(redisReadDigests(store), memoryReadDigests(), store);
    redis.pause();
    try {
      const started = performance.now();
      expect(await digests.record(digest(7), 1, 60_000)).toEqual({ repeated: false, firstAt: 1 });
      expect(performance.now() - started).toBeLessThan(600);
      expect(await digests.record(digest(7), 2, 60_000)).toEqual({ repeated: true, firstAt: 1 });
    } finally {
      redis.resume();
    }
    await expect.poll(() => store.away, { timeout: 5000 }).toBe(false);
    // Written to Redis once it answered again: the other instance knows it too.
    expect(await redisReadDigests(stores[1]!).record(digest(7), 9, 60_000)).toEqual({
      repeated: true,
      firstAt: 1,
    });
  });

  it('refuses what is no digest before it reaches Redis', async () => {
    await expect(redisReadDigests(stores[0]!).record('a b\r\nFLUSHALL', 1, 1000)).rejects.toThrow(
      'not a digest',
    );
  });
});

// The rules the README gives the server's Redis user: its own keys, only the commands it sends.
const serverUserRules =
  '~tavrel:* resetchannels -@all +ping +info +select +get +set +pexpire +pttl +incrby +eval +evalsha';

describe('a Redis user limited to what the server sends', needs(haveRedis, redisReason), () => {
  it('counts, remembers and compares keys through it, its password from the option', async () => {
    const redis = await startRedis(undefined, [
      '--user',
      'tavrel',
      'on',
      '>secret',
      ...serverUserRules.split(' '),
    ]);
    const standIns = await startStandIns();
    const server = await testWebServer(standIns.profile, {
      redis: { url: `redis://tavrel@127.0.0.1:${redis.port}`, password: 'secret' },
      readings: { key: randomDigestKey() },
      tills: { file: tills.file, key: tills.key },
    });
    try {
      await server.networkTime.firstQuery;
      expect((await postJson(server, cardServiceRoute, { url: cardQueryUrl(standIns.profile) })).status).toBe(
        200,
      );
      const token = tokenAt('3712845602', Date.now());
      const headers = tills.header('A');
      expect((await postJson(server, readingRoute, { token }, { headers })).status).toBe(200);
      const code = pairingCode(tills.key, tills.byName.get('A')!.id, Date.now() + pairingMs);
      expect((await postJson(server, pairingRoute, { code })).status).toBe(200);
      const admin = new Redis(redis.url);
      try {
        const keys = await admin.keys('tavrel:*');
        expect(keys.some((k) => k.startsWith('tavrel:limit:'))).toBe(true);
        expect(keys.some((k) => k.startsWith('tavrel:okundu:'))).toBe(true);
        expect(keys).toContain('tavrel:digest-key-fingerprint');
        expect(await admin.call('ACL', 'LOG')).toEqual([]);
      } finally {
        admin.disconnect();
      }
      expect(server.lines.join('\n')).not.toContain('Redis cannot be used');
    } finally {
      await server.dispose();
      await standIns.close();
      await redis.stop();
    }
  });
});

describe('Redis killed and started again', needs(haveRedis, redisReason), () => {
  it('forgets nothing that went through an instance: its copy caught there, and at the other once Redis is back', async () => {
    let redis = await startRedis();
    const lines: string[] = [];
    const stores = await Promise.all(
      ['A', 'B'].map((name) =>
        connectRedis({ url: redis.url, log: (line) => lines.push(`${name}: ${line}`), probeMs: 100 }),
      ),
    );
    const [a, b] = stores.map((store) =>
      readDigestsWithFallback(redisReadDigests(store), memoryReadDigests(), store),
    );
    const code = 'c'.repeat(64);
    try {
      expect(await a!.record(code, 1000, 60_000)).toEqual({ repeated: false, firstAt: 1000 });
      await redis.stop();
      // Redis gone with everything it held; the instance that recorded the code still knows it.
      expect(await a!.record(code, 2000, 60_000)).toEqual({ repeated: true, firstAt: 1000 });
      redis = await startRedis(redis.port);
      await expect.poll(() => stores.every((store) => !store.away), { timeout: 10_000 }).toBe(true);
      await expect
        .poll(() => b!.record(code, 3000, 60_000), { timeout: 5000 })
        .toEqual({
          repeated: true,
          firstAt: 1000,
        });
      expect(lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^A: Redis cannot be used/),
          expect.stringMatching(/^A: Redis answers again/),
        ]),
      );
    } finally {
      await Promise.all(stores.map((store) => store.close()));
      await redis.stop();
    }
  });
});
