import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  type NetworkTimeOptions,
  queryNetworkTime,
  queryNetworkTimes,
  readNtpTimestamp,
  selectOffset,
  writeNtpTimestamp,
  type Measurement,
} from './sntp';
import { badReplies, badTimestamps } from '../stand-ins/timeReplies';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';

// Both ends read the same frozen clock, so the measured offset is exactly the server's offset.
const frozenNow = 1_741_130_130_000;
const frozen = (): number => frozenNow;
/** The frozen clock's instant lies before this release: the replies are bounded from a day before it instead. */
const releaseDateMs = frozenNow - 86_400_000;

let server: TimeServerHandle;

beforeAll(async () => {
  server = await startTimeServer({ clock: frozen });
});
afterAll(() => server.close());
// The server outlives a test, so without this reset a test would inherit the offset or the silence
// that the one before it had set.
beforeEach(() => {
  server.setOffset(0);
  server.setBehaviour({ kind: 'normal' });
});

const ask = (timeoutMs = 1000, options: NetworkTimeOptions = {}): Promise<number> =>
  queryNetworkTime('127.0.0.1', server.port, { timeoutMs, clock: frozen, releaseDateMs, ...options });

/**
 * Fakes the timers from here to the end of the test, so that a wait limit runs out when `passLimit` says, not after
 * real time: a query that waits out its limit costs no wall time, and a loaded machine cannot make a datagram late.
 * Sockets and name lookups stay real.
 */
function fakeTheLimit(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  onTestFinished(() => {
    vi.useRealTimers();
  });
}

/**
 * Turns of the event loop (real: only timers are faked) until `ready` holds, so that real datagrams get through;
 * given up after a few seconds, so that a query that never gets there fails its test instead of spinning on.
 */
async function until(ready: () => boolean): Promise<void> {
  const deadline = performance.now() + 4000;
  while (!ready()) {
    if (performance.now() > deadline) throw new Error('the datagrams awaited never came');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * `promise`, or a failure if it is still pending a turn of the loop later: a query whose limit has been run out must
 * have settled, and a test of one that did not fails at once instead of at the test's time-out.
 */
function settledNow<T>(promise: Promise<T>): Promise<T> {
  const turn = new Promise<never>((_, reject) =>
    setImmediate(() => reject(new Error('the query is still waiting'))),
  );
  return Promise.race([promise, turn]);
}

/** Whether `promise` has settled by the next turn of the loop. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

// Seconds since 1900 worked out with date(1) and by hand, not by the code under test; the field wraps in 2036 and
// a reader tells the eras apart by its top bit.
describe('NTP time stamps', () => {
  // Worked example: 1970 is 2,208,988,800 s after 1900, which is 0x83aa7e80, and .750 s is three
  // quarters of 2^32, 0xc0000000. The 1968 and 2104 rows are the two ends of the range the reader
  // can tell apart, 0x80000000 and 0x7fffffff.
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
    // Reads the tabulated bytes, not the ones just written, so an error shared by writer and
    // reader cannot cancel out.
    expect(new Date(readNtpTimestamp(expected, 0)).toISOString()).toBe(instant);
  });
});

describe('offset over UDP', () => {
  // The client rounds with Math.trunc, towards zero: -1500.9 becomes -1500, where flooring would
  // give -1501.
  it.each([
    { title: 'positive fraction truncates down', offset: 1500.9, moved: 1500 },
    { title: 'negative fraction truncates up', offset: -1500.9, moved: -1500 },
    { title: 'an hour ahead', offset: 3_600_000, moved: 3_600_000 },
    { title: 'no offset', offset: 0, moved: 0 },
  ])('$title', async ({ offset, moved }) => {
    server.setOffset(offset);
    expect(await ask()).toBe(frozenNow + moved);
  });

  // The era turns at 06:28:16. In the second row the request is stamped at 15.900 and the server's
  // time is 16.100, so the seconds field drops from 0xffffffff to 0 between them; the third row
  // crosses the other way.
  it.each([
    { title: 'in the era that starts in 2036', clock: Date.parse('2036-02-07T06:30:00.000Z'), offset: -4000 },
    { title: 'across the turn of the era', clock: Date.parse('2036-02-07T06:28:15.900Z'), offset: 200 },
    { title: 'back across the turn of the era', clock: Date.parse('2036-02-07T06:28:16.100Z'), offset: -200 },
  ])('$title', async ({ clock, offset }) => {
    const at = (): number => clock;
    const era = await startTimeServer({ clock: at, offsetMs: offset });
    try {
      // An exact match is possible although the fraction is floored: that loses under 0.000001 ms,
      // far less than the spacing of doubles at this size, so a whole millisecond survives being
      // written and read back.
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
      // The query stamps its request before the name lookup, so lookup time counts as outward
      // travel and half of it ends up in the offset: a 20 ms lookup shifts the result by about 10
      // ms. The tolerance leaves room for that.
      expect(Math.abs(result - (before - 90_000))).toBeLessThan(50);
    } finally {
      await live.close();
    }
  });
});

describe('hostile datagrams', () => {
  it.each(badReplies)(
    '$reply alone is refused, and the failure says why',
    async ({ reply, reason, ignored }) => {
      server.setBehaviour({ kind: 'bad', reply });
      if (!ignored) {
        await expect(ask(300)).rejects.toThrow(reason);
        return;
      }
      // The limit is run out once the datagram has been refused, so the failure has it to name.
      fakeTheLimit();
      let refusals = 0;
      const asked = ask(300, { onRefusal: () => (refusals += 1) });
      await until(() => refusals > 0);
      vi.advanceTimersByTime(300);
      await expect(settledNow(asked)).rejects.toThrow(
        ignored
          ? `no acceptable reply from time server 127.0.0.1 within 300 ms; rejected: ${reason}`
          : reason,
      );
      expect(refusals).toBe(1);
    },
  );

  it.each(badReplies.filter(({ ignored }) => ignored))(
    '$reply is ignored and the good reply after it is taken',
    async ({ reply }) => {
      server.setOffset(2500);
      server.setBehaviour({ kind: 'bad', reply, thenGood: true });
      expect(await ask()).toBe(frozenNow + 2500);
    },
  );

  it('takes a reply with an authenticator after its 48 bytes', async () => {
    server.setOffset(-700);
    server.setBehaviour({ kind: 'authenticated' });
    expect(await ask()).toBe(frozenNow - 700);
  });

  it('sends a transmit stamp no one can guess: two requests of one millisecond differ', async () => {
    const listener = createSocket('udp4');
    const seen: Buffer[] = [];
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    listener.on('message', (request: Buffer) => seen.push(request.subarray(40, 48)));
    try {
      const { port } = listener.address();
      const asked = [1, 2].map(() =>
        queryNetworkTime('127.0.0.1', port, { timeoutMs: 100, clock: frozen, releaseDateMs }).catch(() => 0),
      );
      await Promise.all(asked);
      expect(seen).toHaveLength(2);
      expect(seen[0]!.equals(seen[1]!)).toBe(false);
    } finally {
      listener.close();
    }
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
        fakeTheLimit();
        let refusals = 0;
        const asked = queryNetworkTime('127.0.0.1', era.port, {
          timeoutMs: 300,
          clock: at,
          onRefusal: () => (refusals += 1),
        });
        await until(() => refusals > 0);
        vi.advanceTimersByTime(300);
        await expect(settledNow(asked)).rejects.toThrow(`rejected: ${reason}`);
      } finally {
        await era.close();
      }
    },
  );
});

describe('wait limit', () => {
  it('fails at the limit when no answer comes', async () => {
    server.setBehaviour({ kind: 'never' });
    fakeTheLimit();
    const requests = server.requests;
    const asked = ask(250);
    await until(() => server.requests > requests);
    vi.advanceTimersByTime(249);
    expect(await settled(asked)).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(settledNow(asked)).rejects.toThrow(/no answer/);
  });

  it('takes a late answer inside the limit and refuses one past it', async () => {
    server.setBehaviour({ kind: 'late', delayMs: 150 });
    expect(await ask(1000)).toBe(frozenNow);
    server.setBehaviour({ kind: 'late', delayMs: 400 });
    fakeTheLimit();
    const requests = server.requests;
    const late = ask(200);
    await until(() => server.requests > requests);
    vi.advanceTimersByTime(200);
    await expect(settledNow(late)).rejects.toThrow(/no answer/);
  });

  it('fails on a name that does not resolve', async () => {
    // The .invalid domain is reserved and never resolves. Any rejection passes, whether the lookup
    // fails or a slow resolver runs into the limit.
    await expect(queryNetworkTime('no-such-host.invalid', 123, { timeoutMs: 3000 })).rejects.toThrow();
  });

  it('fails on a socket error without waiting for the limit', async () => {
    const started = performance.now();
    // Port 0 is no valid destination, so send throws and the client turns that into a "failed"
    // message; the messages of the wait limit do not contain that word.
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
/**
 * Awaited while the file loads, so the answer is there before any test runs.
 */
const ipv6 = await canBindIpv6Loopback();

describe('the socket of a query', () => {
  // The list covers the whole process, servers' sockets included, so a count means something only
  // when compared with an earlier one.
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
        expect(
          await queryNetworkTime(host, own.port, { timeoutMs: 1000, clock: frozen, releaseDateMs }),
        ).toBe(frozenNow + 700);
        await expect.poll(udpSockets, { timeout: 1000 }).toBe(before);
        own.setBehaviour({ kind: 'never' });
        fakeTheLimit();
        const requests = own.requests;
        const unanswered = queryNetworkTime(host, own.port, { timeoutMs: 200, clock: frozen, releaseDateMs });
        await until(() => own.requests > requests);
        vi.advanceTimersByTime(200);
        await expect(settledNow(unanswered)).rejects.toThrow(/no answer/);
        await expect.poll(udpSockets, { timeout: 1000 }).toBe(before);
      } finally {
        await own.close();
      }
    },
  );
});

describe('the offset more than half of the configured servers agree on', () => {
  const at = (offsetMs: number, roundTripMs = 0): Measurement => ({ offsetMs, roundTripMs });
  it.each([
    { title: 'one server, as it says', given: [at(40)], configured: 1, offset: 40, outliers: [] },
    {
      title: 'three close: the middle of what they share',
      given: [at(0), at(10), at(4)],
      configured: 3,
      offset: 5,
      outliers: [],
    },
    {
      title: 'one an hour off is dropped',
      given: [at(3), at(3_600_000), at(1)],
      configured: 3,
      offset: 2,
      outliers: [1],
    },
    {
      title: 'two of three configured answered and agree',
      given: [at(0), at(20)],
      configured: 3,
      offset: 10,
      outliers: [],
    },
    {
      title: 'a wide round trip widens its interval',
      given: [at(0, 10), at(300, 600)],
      configured: 2,
      offset: 12.5,
      outliers: [],
    },
    {
      title: 'intervals that only touch agree',
      given: [at(0), at(50)],
      configured: 2,
      offset: 25,
      outliers: [],
    },
  ])('$title', ({ given, configured, offset, outliers }) => {
    expect(selectOffset(given, configured)).toEqual({ offsetMs: offset, outliers });
  });

  it.each([
    { title: 'two configured, disagreeing', given: [at(0), at(3_600_000)], configured: 2 },
    { title: 'one of three answered', given: [at(0)], configured: 3 },
    { title: 'three configured, all apart', given: [at(0), at(100), at(200)], configured: 3 },
    { title: 'two answers of four configured', given: [at(0), at(1)], configured: 4 },
    { title: 'two stretches shared by as many', given: [at(0, 2000), at(-900), at(900)], configured: 3 },
    { title: 'none answered', given: [], configured: 1 },
  ])('no time: $title', ({ given, configured }) => {
    expect(selectOffset(given, configured)).toBeUndefined();
  });
});

describe('several servers asked together', () => {
  const three: TimeServerHandle[] = [];
  const servers = () => three.map(({ port }) => ({ host: '127.0.0.1', port }));
  const askAll = (timeoutMs = 1000) =>
    queryNetworkTimes(servers(), { timeoutMs, clock: frozen, releaseDateMs, waitForAll: true });
  beforeAll(async () => {
    for (let i = 0; i < 3; i += 1) three.push(await startTimeServer({ clock: frozen }));
  });
  afterAll(() => Promise.all(three.map((s) => s.close())));
  beforeEach(() => {
    for (const s of three) {
      s.setOffset(300);
      s.setBehaviour({ kind: 'normal' });
    }
  });

  it.each([
    { lie: 'an hour ahead', set: (s: TimeServerHandle) => s.setOffset(3_600_000) },
    { lie: 'ten years ahead', set: (s: TimeServerHandle) => s.setOffset(315_576_000_000) },
    { lie: 'an hour behind', set: (s: TimeServerHandle) => s.setOffset(-3_600_000) },
    {
      lie: 'stamped at the end of the era',
      set: (s: TimeServerHandle) => s.setBehaviour({ kind: 'fixed', stamps: 'endOfEra' }),
    },
    {
      lie: 'stamped past the start of the era',
      set: (s: TimeServerHandle) => s.setBehaviour({ kind: 'fixed', stamps: 'startOfEra' }),
    },
    {
      lie: 'in 2104',
      set: (s: TimeServerHandle) => s.setBehaviour({ kind: 'bad', reply: 'year2104' }),
      refused: true,
    },
  ])('one lying $lie is outvoted', async ({ set, refused }) => {
    set(three[1]!);
    if (!refused) {
      const answer = await askAll();
      expect(answer.time).toBe(frozenNow + 300);
      expect(answer.outliers.length).toBeLessThanOrEqual(1);
      return;
    }
    // A refused reply leaves its server's query waiting out the limit; it is run out once all three replies are read
    // (the clock is read once at the call and once for each datagram).
    fakeTheLimit();
    let reads = 0;
    let refusals = 0;
    const asked = queryNetworkTimes(servers(), {
      timeoutMs: 1000,
      clock: () => ((reads += 1), frozenNow),
      releaseDateMs,
      waitForAll: true,
      onRefusal: () => (refusals += 1),
    });
    await until(() => reads === 4 && refusals === 1);
    // Up to just before the limit: the two sound replies' short waits for a second reply end and are answered (a
    // turn of the loop later) before the liar's query runs out its limit.
    vi.advanceTimersByTime(999);
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(1);
    const answer = await settledNow(asked);
    expect(answer.time).toBe(frozenNow + 300);
    expect(answer.outliers.length).toBeLessThanOrEqual(1);
  });

  it('names the outlier it dropped', async () => {
    three[2]!.setOffset(3_600_000);
    expect((await askAll()).outliers).toEqual([servers()[2]]);
  });

  it('gives no time when two configured servers disagree, and says what each said', async () => {
    three[1]!.setOffset(3_600_000);
    await expect(
      queryNetworkTimes(servers().slice(0, 2), { timeoutMs: 300, clock: frozen, releaseDateMs }),
    ).rejects.toThrow(
      /no time that more than half of the 2 time servers agree on; 127\.0\.0\.1:\d+: 300 ms from this clock; 127\.0\.0\.1:\d+: 3600000 ms/,
    );
  });

  it('answers without waiting for a silent one once two agree, and fails at once when a majority is out of reach', async () => {
    three[0]!.setBehaviour({ kind: 'never' });
    const started = performance.now();
    expect((await queryNetworkTimes(servers(), { timeoutMs: 3000, clock: frozen, releaseDateMs })).time).toBe(
      frozenNow + 300,
    );
    expect(performance.now() - started).toBeLessThan(1500);
    three[1]!.setBehaviour({ kind: 'never' });
    three[2]!.setBehaviour({ kind: 'bad', reply: 'short' });
    fakeTheLimit();
    const requests = three.map((s) => s.requests);
    let refusals = 0;
    const unagreed = queryNetworkTimes(servers(), {
      timeoutMs: 300,
      clock: frozen,
      releaseDateMs,
      waitForAll: true,
      onRefusal: () => (refusals += 1),
    });
    await until(() => refusals === 1 && three.every((s, i) => s.requests > requests[i]!));
    vi.advanceTimersByTime(300);
    await expect(settledNow(unagreed)).rejects.toThrow(
      /no answer from time server 127\.0\.0\.1 within 300 ms/,
    );
  });
});
