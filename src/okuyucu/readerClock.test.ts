/*
 * Runs ReaderClock on fake timers against a stubbed fetch that tells the device's time plus 2.5 s,
 * so a good answer yields an exact offset. The tests set `answering` to make later queries succeed
 * or fail, then step the timers through refreshes and retries. What they check is when `now()`
 * gives a time and which status changes reach a subscriber.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ReaderClock } from './readerClock';

const endpoint = 'https://yemek.tavrel.edu.tr/api/time';
// The server's clock runs 2.5 s ahead of the device's.
const aheadMs = 2500;

/** The status of the server's next answers. */
let answering: number;

beforeEach(() => {
  vi.useFakeTimers({
    now: Date.UTC(2025, 2, 5, 10, 0, 0),
    toFake: ['Date', 'setTimeout', 'clearTimeout', 'performance'],
  });
  answering = 200;
  vi.stubGlobal('fetch', async () => {
    const status = answering;
    return new Response(JSON.stringify({ time: Date.now() + aheadMs }), { status });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

it('tells network time only while a measurement is fresh: a failed refresh keeps the last one until it is too old', async () => {
  const clock = new ReaderClock({ endpoint, refreshMs: 30_000, retryMs: 5_000, trustMs: 120_000 });
  const seen: string[] = [];
  clock.subscribe(() => seen.push(clock.status));
  clock.start();
  await settle();
  answering = 503;
  expect(clock.now()).toBe(Date.now() + aheadMs);

  // The refresh at 30 s fails, and so does every retry; the 0 s measurement holds until 120 s.
  await vi.advanceTimersByTimeAsync(119_000);
  expect(clock.status).toBe('ok');
  expect(clock.now()).toBe(Date.now() + aheadMs);
  // Retries follow at 35 s, 40 s and so on. At 120 s the age equals the trust limit and still
  // passes, so the status turns only with the failed retry at 125 s.
  await vi.advanceTimersByTimeAsync(6_000);
  expect(clock.now()).toBeUndefined();
  expect(seen).toEqual(['ok', 'failed']);

  // The next good answer counts at once.
  answering = 200;
  await vi.advanceTimersByTimeAsync(5_000);
  expect(clock.now()).toBe(Date.now() + aheadMs);
  expect(seen).toEqual(['ok', 'failed', 'ok']);
  clock.stop();
});

it('has no time before its first answer, none after a refusal, and none once the device clock is set back', async () => {
  const clock = new ReaderClock({ endpoint });
  answering = 503;
  clock.start();
  expect(clock.now()).toBeUndefined();
  await settle();
  answering = 200;
  expect(clock.status).toBe('failed');
  expect(clock.now()).toBeUndefined();

  await vi.advanceTimersByTimeAsync(5_000);
  expect(clock.now()).toBe(Date.now() + aheadMs);
  // The age becomes -60 s, so there is no time to judge by although the status is still 'ok'.
  vi.setSystemTime(Date.now() - 60_000);
  expect(clock.now()).toBeUndefined();
  clock.stop();
});
