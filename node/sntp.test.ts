import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryNetworkTime } from './sntp';
import { startTimeServer, type BadReply, type TimeServerHandle } from '../stand-ins/timeServer';

// Both ends read the same frozen clock, so the measured offset is exactly the server's offset.
const frozenNow = 1_741_130_130_000;
const frozen = (): number => frozenNow;

let server: TimeServerHandle;

beforeAll(async () => {
  server = await startTimeServer({ clock: frozen });
});
afterAll(() => server.close());
beforeEach(() => {
  server.setOffset(0);
  server.setBehaviour({ kind: 'normal' });
});

const ask = (timeoutMs = 1000): Promise<number> =>
  queryNetworkTime('127.0.0.1', server.port, { timeoutMs, clock: frozen });

describe('offset over UDP', () => {
  it.each([
    { title: 'positive fraction truncates down', offset: 1500.9, moved: 1500 },
    { title: 'negative fraction truncates up', offset: -1500.9, moved: -1500 },
    { title: 'an hour ahead', offset: 3_600_000, moved: 3_600_000 },
    { title: 'no offset', offset: 0, moved: 0 },
  ])('$title', async ({ offset, moved }) => {
    server.setOffset(offset);
    expect(await ask()).toBe(frozenNow + moved);
  });

  it('corrects the real clock by the server offset', async () => {
    const live = await startTimeServer({ offsetMs: -90_000 });
    try {
      const before = Date.now();
      const result = await queryNetworkTime('localhost', live.port, { timeoutMs: 1000 });
      expect(Math.abs(result - (before - 90_000))).toBeLessThan(50);
    } finally {
      await live.close();
    }
  });
});

describe('hostile datagrams', () => {
  const kinds: BadReply[] = [
    'short',
    'wrongMode',
    'stratum0',
    'leap3',
    'zeroTransmit',
    'wrongOriginate',
    'otherPort',
  ];

  it.each(kinds)('%s alone is ignored until the limit', async (reply) => {
    server.setBehaviour({ kind: 'bad', reply });
    await expect(ask(300)).rejects.toThrow(/within 300 ms/);
  });

  it.each(kinds)('%s is ignored and the good reply after it is taken', async (reply) => {
    server.setOffset(2500);
    server.setBehaviour({ kind: 'bad', reply, thenGood: true });
    expect(await ask()).toBe(frozenNow + 2500);
  });
});

describe('wait limit', () => {
  it('fails at the limit when no answer comes', async () => {
    server.setBehaviour({ kind: 'never' });
    const started = performance.now();
    await expect(ask(250)).rejects.toThrow(/no answer/);
    const waited = performance.now() - started;
    expect(waited).toBeGreaterThanOrEqual(240);
    expect(waited).toBeLessThan(1000);
  });

  it('takes a late answer inside the limit and refuses one past it', async () => {
    server.setBehaviour({ kind: 'late', delayMs: 150 });
    expect(await ask(1000)).toBe(frozenNow);
    server.setBehaviour({ kind: 'late', delayMs: 400 });
    await expect(ask(200)).rejects.toThrow(/no answer/);
  });

  it('fails on a name that does not resolve', async () => {
    await expect(queryNetworkTime('no-such-host.invalid', 123, { timeoutMs: 3000 })).rejects.toThrow();
  });

  it('fails on a socket error without waiting for the limit', async () => {
    const started = performance.now();
    await expect(queryNetworkTime('127.0.0.1', 0, { timeoutMs: 3000 })).rejects.toThrow(/failed/);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
