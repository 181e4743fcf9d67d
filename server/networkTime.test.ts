import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, postJson, startStandIns, testWebServer, type StandIns } from '../scripts/webTestSupport';
import { staleTimeStatus, timeFreshnessMs, timeRoute } from '../src/platform/web/serverApi';
import { keepNetworkTime } from './networkTime';
import { badReplies, badTimestamps } from '../stand-ins/timeReplies';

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
    host: '127.0.0.1',
    port: standIns.time.port,
    refreshMs: 20,
    timeoutMs: 100,
    log: (line) => lines.push(line),
  });
  try {
    await keeper.firstQuery;
    standIns.time.setBehaviour({ kind: 'bad', reply });
    // Without waiting for the logged failure, the check below could pass on the first good answer
    // before a bad reply had come.
    await expect.poll(() => lines.some((line) => line.includes(reason)), { timeout: 3000 }).toBe(true);
    expect(Math.abs(keeper.now()! - (Date.now() + 5_000))).toBeLessThan(50);
  } finally {
    keeper.stop();
  }
});

it('carries the last good answer on its own clock, up to the freshness limit and not a millisecond beyond', async () => {
  standIns.time.setOffset(5_000);
  let now = 1_000_000;
  const keeper = keepNetworkTime({
    host: '127.0.0.1',
    port: standIns.time.port,
    refreshMs: 3_600_000,
    clock: () => now,
  });
  try {
    await keeper.firstQuery;
    // The frozen clock saw no time pass during the query: the network time is the server's at that instant.
    const first = keeper.now()!;
    expect(Math.abs(first - (Date.now() + 5_000))).toBeLessThan(50);
    now += 12_345;
    expect(keeper.now()).toBe(first + 12_345);
    // An age equal to the limit still gives a time, since the keeper compares with `>`; the one
    // millisecond added next makes it undefined.
    now = 1_000_000 + timeFreshnessMs;
    expect(keeper.now()).toBe(first + timeFreshnessMs);
    now += 1;
    expect(keeper.now()).toBeUndefined();
  } finally {
    keeper.stop();
  }
});
