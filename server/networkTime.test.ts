import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, postJson, startStandIns, testWebServer, type StandIns } from '../scripts/webTestSupport';
import { staleTimeStatus, timeFreshnessMs, timeRoute } from '../src/platform/web/serverApi';
import { keepNetworkTime, type KeeperRefusal, type NetworkTimeKeeperOptions } from './networkTime';
import { badReplies, badTimestamps } from '../stand-ins/timeReplies';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';

let standIns: StandIns;

beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());
beforeEach(() => {
  standIns.time.setOffset(0);
  standIns.time.setBehaviour({ kind: 'normal' });
});

describe('/api/time', () => {
  it("answers the time server's clock, not this machine's, by GET and by POST", async () => {
    standIns.time.setOffset(90_000);
    const server = await testWebServer(standIns.profile);
    try {
      await server.networkTime.firstQuery;
      for (const ask of [
        () => call(server.origin + timeRoute, { headers: { 'Sec-Fetch-Site': 'same-origin' } }),
        () => postJson(server, timeRoute, {}),
      ]) {
        const before = Date.now();
        const answer = await ask();
        const after = Date.now();
        expect(answer.status).toBe(200);
        expect(answer.headers['cache-control']).toBe('no-store');
        const { time } = JSON.parse(answer.text) as { time: number };
        // The answer is made somewhere between `before` and `after`, so it must lie between those
        // instants moved by the offset. The 20 ms allow for rounding and measuring; an answer from
        // the machine's own clock would miss by about 90,000.
        expect(time).toBeGreaterThanOrEqual(before + 90_000 - 20);
        expect(time).toBeLessThanOrEqual(after + 90_000 + 20);
      }
    } finally {
      await server.dispose();
    }
  });

  it('answers 503 once the time server has stopped answering for longer than the limit, and again later', async () => {
    const freshnessMs = 400;
    const server = await testWebServer(standIns.profile, {
      networkTime: { refreshMs: 50, freshnessMs, timeoutMs: 100 },
    });
    const status = async () => (await call(server.origin + timeRoute)).status;
    try {
      await server.networkTime.firstQuery;
      expect(await status()).toBe(200);
      standIns.time.setBehaviour({ kind: 'never' });
      const stopped = performance.now();
      // The last good answer still holds for a while.
      expect(await status()).toBe(200);
      await expect.poll(status, { timeout: 3000, interval: 20 }).toBe(staleTimeStatus);
      // The last good answer may have been measured a little before `stopped`, as queries start 50
      // ms after the previous one ends. Its 400 ms can therefore run out early on this count, and
      // 300 is the least accepted.
      expect(performance.now() - stopped).toBeGreaterThanOrEqual(freshnessMs - 100);
      expect(server.lines.some((line) => line.startsWith('Time query failed: '))).toBe(true);
      standIns.time.setBehaviour({ kind: 'normal' });
      await expect.poll(status, { timeout: 3000, interval: 20 }).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  it.each(badReplies)('answers 503 when no answer was ever good: every reply $reply', async ({ reply }) => {
    standIns.time.setBehaviour({ kind: 'bad', reply });
    const server = await testWebServer(standIns.profile, { networkTime: { timeoutMs: 100 } });
    try {
      // The keeper catches a failed query, so this resolves even though no reply was good.
      await server.networkTime.firstQuery;
      const answer = await call(server.origin + timeRoute);
      expect(answer.status).toBe(staleTimeStatus);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.text).not.toMatch(/"time"/);
    } finally {
      await server.dispose();
    }
  });
});

it.each(badTimestamps)('keeps the offset it had when a later reply is $reply', async ({ reply, reason }) => {
  standIns.time.setOffset(5_000);
  const lines: string[] = [];
  const keeper = keepNetworkTime({
    servers: [{ host: '127.0.0.1', port: standIns.time.port }],
    refreshMs: 20,
    timeoutMs: 100,
    log: (line) => lines.push(line),
  });
  try {
    await keeper.firstQuery;
    standIns.time.setBehaviour({ kind: 'bad', reply });
    await expect.poll(() => lines.some((line) => line.includes(reason)), { timeout: 3000 }).toBe(true);
    expect(Math.abs(keeper.now()! - (Date.now() + 5_000))).toBeLessThan(50);
  } finally {
    keeper.stop();
  }
});

it('carries the last good answer on its own clock, up to the freshness limit and not a millisecond beyond', async () => {
  standIns.time.setOffset(5_000);
  let now = 1_000_000;
  const asked = Date.now();
  const keeper = keepNetworkTime({
    servers: [{ host: '127.0.0.1', port: standIns.time.port }],
    refreshMs: 3_600_000,
    clock: () => now,
  });
  try {
    await keeper.firstQuery;
    // The frozen clock saw no time pass during the query: the network time is the server's when it answered.
    const first = keeper.now()!;
    expect(first).toBeGreaterThanOrEqual(asked + 5_000 - 5);
    expect(first).toBeLessThanOrEqual(Date.now() + 5_000 + 5);
    now += 12_345;
    expect(keeper.now()).toBe(first + 12_345);
    now = 1_000_000 + timeFreshnessMs;
    expect(keeper.now()).toBe(first + timeFreshnessMs);
    now += 1;
    expect(keeper.now()).toBeUndefined();
  } finally {
    keeper.stop();
  }
});

describe('three time servers', () => {
  const three: TimeServerHandle[] = [];
  const servers = (handles = three) => handles.map(({ port }) => ({ host: '127.0.0.1', port }));
  beforeAll(async () => {
    for (let i = 0; i < 3; i += 1) three.push(await startTimeServer());
  });
  afterAll(() => Promise.all(three.map((s) => s.close())));
  beforeEach(() => {
    for (const s of three) {
      s.setOffset(40_000);
      s.setBehaviour({ kind: 'normal' });
    }
  });
  /** /api/time less the machine's clock, of a web server whose build names `handles`. */
  async function served(handles = three): Promise<number | undefined> {
    const server = await testWebServer(
      { ...standIns.profile, timeServers: servers(handles) },
      { networkTime: { timeoutMs: 300 } },
    );
    try {
      await server.networkTime.firstQuery;
      const before = Date.now();
      const answer = await call(server.origin + timeRoute);
      if (answer.status !== 200) {
        expect(answer.status).toBe(staleTimeStatus);
        return undefined;
      }
      return (JSON.parse(answer.text) as { time: number }).time - before;
    } finally {
      await server.dispose();
    }
  }

  it.each([
    { lie: 'by an hour', set: (s: TimeServerHandle) => s.setOffset(3_600_000) },
    { lie: 'by ten years', set: (s: TimeServerHandle) => s.setOffset(315_576_000_000) },
    {
      lie: 'with 2036 stamps',
      set: (s: TimeServerHandle) => s.setBehaviour({ kind: 'fixed', stamps: 'endOfEra' }),
    },
    {
      lie: 'with 2104 stamps',
      set: (s: TimeServerHandle) => s.setBehaviour({ kind: 'bad', reply: 'year2104' }),
    },
    {
      lie: 'first, then the truth',
      set: (s: TimeServerHandle) => s.setBehaviour({ kind: 'bad', reply: 'lieThenTruth' }),
    },
  ])('one lying $lie: /api/time is right', async ({ set }) => {
    set(three[1]!);
    expect(Math.abs((await served())! - 40_000)).toBeLessThan(200);
  });

  it('two configured and disagreeing: no time', async () => {
    three[0]!.setOffset(3_600_000);
    expect(await served(three.slice(0, 2))).toBeUndefined();
  });

  it('tells of each refusal, outlier and step', async () => {
    const told: string[] = [];
    const lines: string[] = [];
    three[2]!.setOffset(3_600_000);
    three[0]!.setBehaviour({ kind: 'bad', reply: 'version0', thenGood: true });
    const keeper = keepNetworkTime({
      servers: servers(),
      refreshMs: 20,
      timeoutMs: 300,
      log: (line) => lines.push(line),
      events: {
        refused: (reason: KeeperRefusal) => told.push(reason),
        outlier: () => told.push('outlier'),
        stepped: () => told.push('step'),
      },
    });
    try {
      await keeper.firstQuery;
      expect(told).toEqual(['version', 'outlier']);
      expect(lines).toContain(
        `Network time: 127.0.0.1:${three[2]!.port} dropped, outside the time the others agree on`,
      );
      three[0]!.setBehaviour({ kind: 'normal' });
      for (const s of three) s.setOffset(50_000);
      await expect.poll(() => told.includes('step'), { timeout: 3000 }).toBe(true);
    } finally {
      keeper.stop();
    }
  });
});

describe("the machine's own clock as a witness", () => {
  it.each([
    {
      title: 'two hours off: refused, logged, not ready',
      offset: 7_200_000,
      boundMs: undefined,
      taken: false,
    },
    { title: 'half an hour off: served', offset: 1_800_000, boundMs: undefined, taken: true },
    {
      title: 'two hours off, with a bound of three: served',
      offset: 7_200_000,
      boundMs: 10_800_000,
      taken: true,
    },
  ])('$title', async ({ offset, boundMs, taken }) => {
    standIns.time.setOffset(offset);
    const server = await testWebServer(standIns.profile, {
      networkTime: { timeoutMs: 300, ...(boundMs ? { clockBoundMs: boundMs } : {}) },
    });
    try {
      await server.networkTime.firstQuery;
      const answer = await call(server.origin + timeRoute);
      expect(answer.status).toBe(taken ? 200 : staleTimeStatus);
      expect((await call(server.origin + '/readyz')).status).toBe(taken ? 200 : 503);
      const refusal = server.lines.find((line) => line.includes('apart; not taken'));
      if (taken) expect(refusal).toBeUndefined();
      else
        expect(refusal).toMatch(
          /^Time query failed: the time servers say \d{4}-.*Z, this machine's clock \d{4}-.*Z: more than 3600 s apart; not taken$/,
        );
    } finally {
      await server.dispose();
    }
  });
});

describe('a step of the kept time', () => {
  function keeper(extra: Partial<NetworkTimeKeeperOptions> = {}) {
    const lines: string[] = [];
    const kept = keepNetworkTime({
      servers: [{ host: '127.0.0.1', port: standIns.time.port }],
      refreshMs: 20,
      timeoutMs: 300,
      log: (line) => lines.push(line),
      ...extra,
    });
    return { kept, lines };
  }
  const offsetOf = (kept: ReturnType<typeof keepNetworkTime>) => kept.now()! - Date.now();

  it('one poll jumping by ten seconds: the kept offset unchanged; the jump kept for two polls: taken, logged', async () => {
    standIns.time.setOffset(5_000);
    const { kept, lines } = keeper();
    try {
      await kept.firstQuery;
      const polls = () => standIns.time.requests;
      standIns.time.setBehaviour({ kind: 'jumpOnce', byMs: 10_000 });
      await expect
        .poll(() => lines.some((line) => line.includes('held until the next poll')), { timeout: 3000 })
        .toBe(true);
      const asked = polls();
      await expect.poll(polls, { timeout: 3000 }).toBeGreaterThan(asked + 1);
      expect(Math.abs(offsetOf(kept) - 5_000)).toBeLessThan(200);
      expect(lines.some((line) => line.startsWith('Network time stepped'))).toBe(false);
      standIns.time.setOffset(15_000);
      await expect.poll(() => Math.abs(offsetOf(kept) - 15_000) < 200, { timeout: 3000 }).toBe(true);
      const step = /^Network time stepped by (\d+) ms$/.exec(
        lines.find((line) => line.startsWith('Network time stepped')) ?? '',
      );
      expect(Math.abs(Number(step?.[1]) - 10_000)).toBeLessThan(200);
    } finally {
      kept.stop();
    }
  });

  it('says when the time goes stale and when it is fresh again', async () => {
    standIns.time.setOffset(0);
    const { kept, lines } = keeper({ freshnessMs: 200 });
    try {
      await kept.firstQuery;
      standIns.time.setBehaviour({ kind: 'never' });
      await expect
        .poll(() => lines.find((line) => line.startsWith('Network time stale')), { timeout: 3000 })
        .toMatch(/^Network time stale: the last good answer is 0\.2 s old; no time is served$/);
      standIns.time.setBehaviour({ kind: 'normal' });
      await expect
        .poll(() => lines.find((line) => line.startsWith('Network time fresh again')), { timeout: 3000 })
        .toMatch(/^Network time fresh again: -?\d+ ms from this machine's clock$/);
    } finally {
      kept.stop();
    }
  });
});
