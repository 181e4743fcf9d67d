import { describe, expect, it } from 'vitest';
import { PeriodicTimer, type CountdownClock } from './countdown';

interface HandClock extends CountdownClock {
  time: number;
  /** Handles cleared so far, in order. */
  cleared: unknown[];
  /** Moves to `ms` after the start and fires every interval once, whatever is due. */
  fireAt(ms: number): void;
}

/**
 * A clock whose time and interval firings the test drives by hand, early or late as it likes. A cleared interval
 * still fires: a firing the loop had queued before the clear comes all the same.
 */
function handClock(): HandClock {
  const handlers: (() => void)[] = [];
  const clock: HandClock = {
    time: 5_000,
    cleared: [],
    now: () => clock.time,
    setInterval: (handler) => handlers.push(handler),
    clearInterval: (handle) => void clock.cleared.push(handle),
    fireAt(ms) {
      clock.time = 5_000 + ms;
      for (const handler of handlers) handler();
    },
  };
  return clock;
}

describe('a periodic timer counts whole periods since its start, and at least one more per firing', () => {
  it.each([
    { title: 'a firing 1 ms early still counts one', firings: [999], ticks: [1] },
    { title: 'on time', firings: [1000, 2000, 3000], ticks: [1, 2, 3] },
    { title: 'late after a busy loop: the missed periods count', firings: [1000, 3500], ticks: [1, 3] },
    { title: 'early again after a late one: one more, never back', firings: [3500, 3600], ticks: [3, 4] },
    { title: 'two firings at the same instant', firings: [1000, 1000], ticks: [1, 2] },
    { title: 'the thirtieth period ends at 30 s, not 29.999', firings: [29_999, 30_000], ticks: [29, 30] },
  ])('$title', ({ firings, ticks }) => {
    const clock = handClock();
    const seen: number[] = [];
    new PeriodicTimer(clock, 1000, (timer) => seen.push(timer.tick));
    for (const at of firings) clock.fireAt(at);
    expect(seen).toEqual(ticks);
  });

  it('once cancelled, calls nothing, even from a firing already queued, and clears its interval once', () => {
    const clock = handClock();
    const seen: number[] = [];
    const timer = new PeriodicTimer(clock, 1000, (t) => seen.push(t.tick));
    clock.fireAt(1000);
    timer.cancel();
    timer.cancel();
    clock.fireAt(2000);
    expect([timer.isActive, timer.tick, clock.cleared]).toEqual([false, 1, [1]]);
    expect(seen).toEqual([1]);
  });
});
