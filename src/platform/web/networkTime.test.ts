import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerTimeClient, WebNetworkTime, type Clocks, type PageVisibility } from './networkTime';

const endpoint = 'https://yemek.tavrel.edu.tr/api/time';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// 5 March 2025 10:00:00.000 on the device.
const at = Date.UTC(2025, 2, 5, 10, 0, 0);

describe('one query of the server', () => {
  /** A device whose wall clock reads `at` when asked, and a request that takes `tookMs`. */
  function device(tookMs: number): Clocks {
    const readings = [0, tookMs];
    return { now: () => at, monotonic: () => readings.shift() ?? tookMs };
  }

  function serverSays(status: number, body: unknown): void {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status }));
  }

  it.each([
    // The server's instant falls at the request's midpoint: 3.7 s after the call on the device's clock, 200 ms
    // of which the request took, so the server runs 3.5 s ahead and the call's moment is 10:00:03.500.
    ['a server ahead', 400, at + 3700, at + 3500],
    // Midpoint 150.5 ms; the server 1150.5 ms behind, truncated toward zero to 1150 ms.
    ['a server behind, offset truncated toward zero', 301, at - 1000, at - 1150],
    ['a server on time, a slow answer', 2000, at + 1000, at],
  ])('%s', async (_title, tookMs, serverInstant, expected) => {
    serverSays(200, { time: serverInstant });
    const time = await new ServerTimeClient(endpoint, device(tookMs)).query([]);
    expect(time).toBe(expected);
  });

  it.each([
    ['the server has no fresh time', 503, {}],
    ['an answer without a time', 200, { time: 'now' }],
  ])('fails when %s', async (_title, status, body) => {
    serverSays(status, body);
    await expect(new ServerTimeClient(endpoint, device(10)).query([])).rejects.toThrow();
  });
});

type Behaviour = 'answers' | 'refuses' | 'stalls';
type Result = number | 'failed' | 'pending';

describe('the phone keeps its last good measurement', () => {
  /** The server's clock at the start runs this far ahead of the device's. */
  const aheadMs = 7_000;
  let serverAhead: number;
  let wall: number;
  let monotonic: number;
  let server: Behaviour;
  let asked: number;
  /** How long the server takes to answer; the measured time is its clock at the midpoint. */
  let answerMs: number;
  const clocks: Clocks = { now: () => wall, monotonic: () => monotonic };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    wall = at;
    monotonic = 5_000;
    server = 'answers';
    serverAhead = aheadMs;
    asked = 0;
    answerMs = 0;
    vi.stubGlobal('fetch', (): Promise<Response> => {
      asked++;
      if (server === 'refuses') return Promise.reject(new TypeError('Failed to fetch'));
      if (server === 'stalls') return new Promise(() => undefined);
      const instant = wall + answerMs / 2 + serverAhead;
      wall += answerMs;
      monotonic += answerMs;
      return Promise.resolve(new Response(JSON.stringify({ time: instant })));
    });
  });

  function page(): PageVisibility & { show(state: DocumentVisibilityState): void } {
    const listeners: (() => void)[] = [];
    const shown = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (_type: 'visibilitychange', listener: () => void) => listeners.push(listener),
      show(state: DocumentVisibilityState) {
        shown.visibilityState = state;
        for (const listener of listeners) listener();
      },
    };
    return shown;
  }

  /** A service that has measured at its start, then `passedMs` on both clocks, and the wall clock moved on `jumpMs`. */
  async function measuredThen(passedMs: number, jumpMs = 0): Promise<WebNetworkTime> {
    const time = new WebNetworkTime({ endpoint, clocks, page: page() });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(1);
    wall += passedMs + jumpMs;
    monotonic += passedMs;
    return time;
  }

  /** The query's result, or the failure, once `waitMs` has passed. */
  async function tap(time: WebNetworkTime, waitMs: number): Promise<Result> {
    let result: Result = 'pending';
    time.query([]).then(
      (t) => (result = t),
      () => (result = 'failed'),
    );
    await vi.advanceTimersByTimeAsync(waitMs);
    return result;
  }

  const minute = 60_000;
  // The network time of the tap, by the server's clock when it answers, and from the start-up measurement.
  const byServer = (): number => wall + serverAhead;
  const byKept = (passedMs: number): number => at + aheadMs + passedMs;

  it.each<[string, Behaviour, number, number, number, () => Result]>([
    ['a fresh answer wins over the kept one', 'answers', minute, 0, 0, () => byServer()],
    ['refused, with a fresh measurement: at once from it', 'refuses', minute, 0, 0, () => byKept(minute)],
    [
      'stalled, with a fresh measurement: from it after a second',
      'stalls',
      minute,
      0,
      1000,
      () => byKept(minute),
    ],
    ['stalled, not yet a second', 'stalls', minute, 0, 999, () => 'pending'],
    ['refused, the measurement ten minutes old', 'refuses', 10 * minute, 0, 0, () => byKept(10 * minute)],
    ['refused, the measurement older than ten minutes', 'refuses', 10 * minute + 1, 0, 0, () => 'failed'],
    ['refused, the wall clock set 1.5 s ahead since', 'refuses', minute, 1500, 0, () => 'failed'],
    ['refused, the wall clock set back', 'refuses', minute, -5000, 0, () => 'failed'],
    // The monotonic clock stands still while the phone sleeps; the wall clock does not.
    ['refused, after the phone slept five minutes', 'refuses', 0, 5 * minute, 0, () => 'failed'],
    ['refused, the clocks apart by less than a second', 'refuses', minute, 900, 0, () => byKept(minute)],
  ])('%s', async (_title, behaviour, passedMs, jumpMs, waitMs, expected) => {
    const time = await measuredThen(passedMs, jumpMs);
    server = behaviour;
    // Since the start-up measurement the server's clock has moved on 250 ms more than the device's, so an answer
    // of the server tells itself apart from one made from the kept measurement.
    serverAhead += 250;
    const result = await tap(time, waitMs);
    expect(result).toBe(expected());
    expect(asked).toBe(2);
  });

  it('refused without a measurement: fails, and the failure leaves nothing to answer from', async () => {
    server = 'refuses';
    const time = new WebNetworkTime({ endpoint, clocks, page: page() });
    expect(await tap(time, 0)).toBe('failed');
    expect(await tap(time, 0)).toBe('failed');
  });

  it.each([
    ['kept after an answer that took 2 s', 2000, at + aheadMs + minute],
    ['not kept after one that took longer', 2001, 'failed'],
  ])('%s', async (_title, tookMs, expected) => {
    answerMs = tookMs;
    const time = new WebNetworkTime({ endpoint, clocks, page: page() });
    await vi.advanceTimersByTimeAsync(0);
    wall += minute;
    monotonic += minute;
    server = 'refuses';
    expect(await tap(time, 0)).toBe(typeof expected === 'number' ? expected + tookMs : expected);
  });

  it('a page coming back into sight measures again, and the new measurement answers', async () => {
    const shown = page();
    const time = new WebNetworkTime({ endpoint, clocks, page: shown });
    await vi.advanceTimersByTimeAsync(0);
    // Eleven minutes on, the start-up measurement is too old to answer.
    wall += 11 * minute;
    monotonic += 11 * minute;
    shown.show('hidden');
    expect(asked).toBe(1);
    shown.show('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(2);
    server = 'refuses';
    monotonic += 2000;
    wall += 2000;
    expect(await tap(time, 0)).toBe(at + aheadMs + 11 * minute + 2000);
  });
});
