import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryNetworkTime, readNtpTimestamp, writeNtpTimestamp } from './sntp';
import { badReplies, badTimestamps } from '../stand-ins/timeReplies';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';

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

// Seconds since 1900 worked out with date(1) and by hand, not by the code under test; the field wraps in 2036 and
// a reader tells the eras apart by its top bit.
describe('NTP time stamps', () => {
  it.each([
    { instant: '1970-01-01T00:00:00.000Z', seconds: 0x83aa7e80, fraction: 0 },
    { instant: '2000-01-01T00:00:00.500Z', seconds: 0xbc17c200, fraction: 0x80000000 },
    { instant: '2025-03-04T23:15:30.750Z', seconds: 0xeb720812, fraction: 0xc0000000 },
    { instant: '1968-01-20T03:14:08.000Z', seconds: 0x80000000, fraction: 0 },
    { instant: '2036-02-07T06:28:15.000Z', seconds: 0xffffffff, fraction: 0 },
    { instant: '2036-02-07T06:28:16.000Z', seconds: 0x00000000, fraction: 0 },
    { instant: '2036-02-07T06:28:17.250Z', seconds: 0x00000001, fraction: 0x40000000 },
    { instant: '2104-02-26T09:42:23.000Z', seconds: 0x7fffffff, fraction: 0 },
  ])('$instant', ({ instant, seconds, fraction }) => {
    const expected = Buffer.alloc(8);
    expected.writeUInt32BE(seconds, 0);
    expected.writeUInt32BE(fraction, 4);
    const written = Buffer.alloc(8);
    writeNtpTimestamp(written, 0, Date.parse(instant));
    expect(written.toString('hex')).toBe(expected.toString('hex'));
    expect(new Date(readNtpTimestamp(expected, 0)).toISOString()).toBe(instant);
  });
});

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

  it.each([
    { title: 'in the era that starts in 2036', clock: Date.parse('2036-02-07T06:30:00.000Z'), offset: -4000 },
    { title: 'across the turn of the era', clock: Date.parse('2036-02-07T06:28:15.900Z'), offset: 200 },
    { title: 'back across the turn of the era', clock: Date.parse('2036-02-07T06:28:16.100Z'), offset: -200 },
  ])('$title', async ({ clock, offset }) => {
    const at = (): number => clock;
    const era = await startTimeServer({ clock: at, offsetMs: offset });
    try {
      expect(await queryNetworkTime('127.0.0.1', era.port, { timeoutMs: 1000, clock: at })).toBe(
        clock + offset,
      );
    } finally {
      await era.close();
    }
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
  it.each(badReplies)(
    '$reply alone is ignored until the limit, which says why',
    async ({ reply, reason }) => {
      server.setBehaviour({ kind: 'bad', reply });
      await expect(ask(300)).rejects.toThrow(
        `no acceptable reply from time server 127.0.0.1 within 300 ms; rejected: ${reason}`,
      );
    },
  );

  it.each(badReplies)('$reply is ignored and the good reply after it is taken', async ({ reply }) => {
    server.setOffset(2500);
    server.setBehaviour({ kind: 'bad', reply, thenGood: true });
    expect(await ask()).toBe(frozenNow + 2500);
  });

  // A zero stamp read in the era that starts in 2036 would put the time years ahead; a receive stamp just past the
  // turn of an era with a transmit stamp just before it is later, not earlier, than that transmit stamp.
  const eras = [
    { era: 'after the turn of the era', clock: Date.parse('2036-02-07T06:30:00.000Z') },
    { era: 'at the turn of the era', clock: Date.parse('2036-02-07T06:28:15.500Z') },
  ];
  it.each(eras.flatMap((era) => badTimestamps.map((bad) => ({ ...era, ...bad }))))(
    '$reply $era is refused: $reason',
    async ({ clock, reply, reason }) => {
      const at = (): number => clock;
      const era = await startTimeServer({ clock: at });
      try {
        era.setBehaviour({ kind: 'bad', reply });
        await expect(queryNetworkTime('127.0.0.1', era.port, { timeoutMs: 300, clock: at })).rejects.toThrow(
          `rejected: ${reason}`,
        );
      } finally {
        await era.close();
      }
    },
  );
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

/** Whether a UDP socket can be bound to ::1 here (a host or namespace without IPv6 has no such address). */
function canBindIpv6Loopback(): Promise<boolean> {
  const socket = createSocket('udp6');
  return new Promise((resolve) => {
    socket.once('error', () => resolve(false));
    socket.bind(0, '::1', () => resolve(true));
  }).finally(() => socket.close()) as Promise<boolean>;
}
const ipv6 = await canBindIpv6Loopback();

describe('the socket of a query', () => {
  const udpSockets = () => process.getActiveResourcesInfo().filter((name) => name === 'UDPWrap').length;
  /**
   * The count once sockets closed earlier have left the list: a closed socket's handle goes in the loop's close
   * phase, after the callbacks of its close have run, so the count is taken a timer turn later.
   */
  const settledCount = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return udpSockets();
  };

  it.for([
    { family: 'IPv4', host: '127.0.0.1' },
    { family: 'IPv6', host: '::1' },
  ])(
    '$family: answered, then timed out, and the open UDP sockets are back to where they were',
    async ({ host }, ctx) => {
      if (host === '::1' && !ipv6)
        ctx.skip('needs IPv6 on loopback: ::1 cannot be bound here (a kernel setting, no package)');
      const own = await startTimeServer({ host, clock: frozen, offsetMs: 700 });
      try {
        const before = await settledCount();
        expect(await queryNetworkTime(host, own.port, { timeoutMs: 1000, clock: frozen })).toBe(
          frozenNow + 700,
        );
        await expect.poll(udpSockets, { timeout: 1000 }).toBe(before);
        own.setBehaviour({ kind: 'never' });
        await expect(queryNetworkTime(host, own.port, { timeoutMs: 200, clock: frozen })).rejects.toThrow(
          /no answer/,
        );
        await expect.poll(udpSockets, { timeout: 1000 }).toBe(before);
      } finally {
        await own.close();
      }
    },
  );
});
