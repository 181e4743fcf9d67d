import { describe, expect, it } from 'vitest';
import { timerText, type CountdownClock } from './countdown';
import { PaymentQr } from './paymentQr';

/** A monotonic clock and interval timers that run only when the test moves time. */
class FakeClock implements CountdownClock {
  time = 0;
  private nextId = 1;
  readonly intervals = new Map<number, { handler: () => void; period: number; due: number }>();

  now = (): number => this.time;
  setInterval = (handler: () => void, period: number): number => {
    const id = this.nextId++;
    this.intervals.set(id, { handler, period, due: this.time + period });
    return id;
  };
  clearInterval = (handle: unknown): void => {
    this.intervals.delete(handle as number);
  };

  /** Moves time on, firing every period that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Picked afresh each round, since a handler may clear or start an interval. Once the
      // countdown clears its own, the map is empty and the loop ends.
      const due = [...this.intervals.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      // A firing due exactly at the end still runs: 2400 ms and then 600 ms more reaches 3000 and
      // fires the third tick.
      if (!due || due[1].due > end) break;
      // The clock stands at the due time while the handler runs, so a timer that reads it counts
      // exactly one period more.
      this.time = due[1].due;
      due[1].due += due[1].period;
      due[1].handler();
    }
    this.time = end;
  }

  /** The loop was busy until `at`: each timer fires once then, late. */
  fireLate(at: number): void {
    this.time = at;
    // Runs over a copy, so an interval started by a handler is not fired in the same pass.
    for (const interval of [...this.intervals.values()]) {
      interval.due = at + interval.period;
      interval.handler();
    }
  }
}

const stampShift = { cardNoShift: 3, timeShift: 5 };
/**
 * Uses the real setTimeout, not the fake clock: promise callbacks already queued run before it, so
 * a settled answer has been taken in when this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A payment screen stand-in: records, for every drawing, what the user would see. */
function setUp(cardNo: string | null = '1234567890') {
  const clock = new FakeClock();
  const answers: { resolve: (time: number) => void; reject: (error: Error) => void }[] = [];
  const networkTime = (): Promise<number> =>
    new Promise<number>((resolve, reject) => answers.push({ resolve, reject }));
  const frames: string[] = [];
  const qr = new PaymentQr(() => cardNo, networkTime, clock, stampShift);
  /** Draws what the user would see: at each change announced, or whenever the screen is drawn for its own cause. */
  const draw = (): void => {
    frames.push(qr.qrVisible ? qr.timerText : 'button');
  };
  const unsubscribe = qr.subscribe(draw);
  /** The QR button. */
  const tap = (): Promise<void> => qr.start();
  return { clock, answers, frames, qr, draw, tap, unsubscribe };
}

const answerTime = Date.UTC(2025, 2, 5, 10, 0, 0);

describe('countdown', () => {
  it('with a quick answer shows the code from 00 : 29 to 00 : 01 and brings the button back at tick 30', async () => {
    const { clock, answers, frames, qr, tap } = setUp();
    void tap();
    answers[0]!.resolve(answerTime);
    await flush();
    expect(qr.qrVisible).toBe(true);
    expect(qr.qrData).toHaveLength(30);
    clock.advance(40_000);
    // Frame 0 is the tap itself, drawn as the button because no answer had come; ticks 1 and 2
    // follow it.
    expect(frames.slice(1, 3)).toEqual(['00 : 29', '00 : 28']);
    expect(frames.at(-2)).toBe('00 : 01');
    expect(frames.at(-1)).toBe('button');
    expect(frames).toHaveLength(31); // the tap and 30 ticks, none after the stop
    expect(frames).not.toContain('00 : 00');
    expect(qr.countdownTimer?.isActive).toBe(false);
    expect(clock.intervals.size).toBe(0);
  });

  it('counts missed periods: a jump from 28 to 31 stops and hides at that tick', async () => {
    const { clock, answers, frames, qr, tap } = setUp();
    void tap();
    answers[0]!.resolve(answerTime);
    await flush();
    clock.advance(28_000);
    expect(qr.elapsed).toBe(28);
    // The clock jumps from 28 s to 31.2 s with a single firing: 31 whole periods exceed 28 + 1, so
    // the count skips 30. Stopping must therefore not depend on meeting 30 exactly.
    clock.fireLate(31_200);
    expect(qr.elapsed).toBe(31);
    expect(qr.qrVisible).toBe(false);
    expect(frames.at(-1)).toBe('button');
    expect(clock.intervals.size).toBe(0);
  });

  it('an answer after 2.4 s is first shown at the third tick with 00 : 27, without a drawing of its own', async () => {
    const { clock, answers, frames, tap } = setUp();
    void tap();
    clock.advance(2400);
    answers[0]!.resolve(answerTime);
    await flush();
    expect(frames).toEqual(['button', 'button', 'button']);
    clock.advance(600);
    expect(frames.at(-1)).toBe('00 : 27');
  });

  describe('after an expired code, the countdown box belongs to the fresh code', () => {
    /** Runs one whole payment, then taps again and lets the answer come at once. */
    async function afterExpiry() {
      const fixture = setUp();
      void fixture.tap();
      fixture.answers[0]!.resolve(answerTime);
      await flush();
      fixture.clock.advance(30_000);
      expect(fixture.qr.elapsed).toBe(30);
      void fixture.tap();
      fixture.answers[1]!.resolve(answerTime + 40_000);
      await flush();
      return fixture;
    }

    it('a double tap never shows 00 : 00, and the fresh code starts at 00 : 29', async () => {
      const { clock, answers, frames, tap } = await afterExpiry();
      // Marks where the second tap's frames begin, so the 00 : 00 check covers only what is drawn
      // from there on.
      const from = frames.length;
      void tap();
      answers[2]!.resolve(answerTime + 40_200);
      await flush();
      clock.advance(30_000);
      const shown = frames.slice(from);
      expect(shown).not.toContain('00 : 00');
      expect(shown.find((frame) => frame !== 'button')).toBe('00 : 29');
    });

    it('any drawing before the first tick shows the full time, not the old count', async () => {
      const { frames, qr, draw } = await afterExpiry();
      expect(qr.qrVisible).toBe(true);
      draw(); // a window resize, say
      expect(frames.at(-1)).toBe('00 : 30');
    });
  });

  it.each([
    { title: 'the query fails', cardNo: '1234567890', answer: 'reject' },
    { title: 'the card has a letter above 127', cardNo: '12ş4', answer: 'resolve' },
    { title: 'there is no card copy', cardNo: null, answer: 'none' },
  ] as const)('when $title: no code, the countdown runs out unseen', async ({ cardNo, answer }) => {
    const { clock, answers, frames, qr, tap } = setUp(cardNo);
    qr.qrData = 'earlier';
    const build = tap();
    if (answer === 'reject') answers[0]!.reject(new Error('no answer'));
    if (answer === 'resolve') answers[0]!.resolve(answerTime);
    // The failure reaches the caller, while the countdown started by the same tap goes on by
    // itself.
    await expect(build).rejects.toThrow();
    clock.advance(31_000);
    expect(frames.every((frame) => frame === 'button')).toBe(true);
    expect(qr.qrData).toBe('earlier');
    // The clock ran to 31 s, but the interval was cleared at tick 30, so no further tick was
    // counted.
    expect(qr.elapsed).toBe(30);
    expect(clock.intervals.size).toBe(0);
  });
});

describe('open choices', () => {
  it('drops an answer that arrives after its countdown ended', async () => {
    const { clock, answers, frames, qr, tap } = setUp();
    void tap();
    // Ends the countdown while its query is still open, so the answer below finds nothing to show.
    clock.advance(30_000);
    answers[0]!.resolve(answerTime);
    await flush();
    clock.advance(5000);
    expect(qr.qrVisible).toBe(false);
    expect(qr.qrData).toBe('');
    expect(frames.at(-1)).toBe('button');
  });

  it('a tap while a countdown runs replaces it: one timer, and the older answer is dropped', async () => {
    const { clock, answers, frames, qr, tap } = setUp();
    void tap();
    clock.advance(5000);
    void tap();
    expect(clock.intervals.size).toBe(1);
    answers[0]!.resolve(answerTime);
    await flush();
    expect(qr.qrVisible).toBe(false);
    answers[1]!.resolve(answerTime + 7000);
    await flush();
    clock.advance(1000);
    // The second countdown began at 5 s, so at 6 s it has counted one tick, whatever the first had
    // reached.
    expect(frames.at(-1)).toBe('00 : 29');
  });

  it('a start hides a code of an earlier start at once, even one ready but not yet drawn', async () => {
    const { clock, answers, frames, qr, tap } = setUp();
    void tap();
    answers[0]!.resolve(answerTime);
    await flush();
    expect(qr.qrVisible).toBe(true);
    void tap(); // the button is still drawn: the tap lands before the first tick
    expect(frames.at(-1)).toBe('button');
    answers[1]!.resolve(answerTime + 200);
    await flush();
    clock.advance(1000);
    expect(frames.at(-1)).toBe('00 : 29');
  });

  it('announces nothing to a screen that unsubscribed', async () => {
    const { clock, answers, frames, tap, unsubscribe } = setUp();
    void tap();
    unsubscribe();
    answers[0]!.resolve(answerTime);
    await flush();
    clock.advance(31_000);
    expect(frames).toEqual(['button']);
  });

  it('cancel stops the countdown and drops a pending answer', async () => {
    const { clock, answers, qr, tap } = setUp();
    void tap();
    clock.advance(3000);
    qr.cancel();
    // A second cancel must do no harm.
    qr.cancel();
    answers[0]!.resolve(answerTime);
    await flush();
    expect(qr.qrVisible).toBe(false);
    expect(clock.intervals.size).toBe(0);
  });
});

describe('a tap always answers', () => {
  /** What the button looks like at each drawing: waiting, failed for want of time, or plain. */
  const look = (qr: PaymentQr): string =>
    qr.qrVisible ? 'code' : qr.waiting ? 'waiting' : qr.timeFailed ? 'no time' : 'button';

  it('waits from the tap until the code, which still comes at the next tick without a drawing of its own', async () => {
    const { clock, answers, frames, qr, tap } = setUp();
    void tap();
    expect(look(qr)).toBe('waiting');
    const drawings = frames.length;
    clock.advance(400);
    answers[0]!.resolve(answerTime);
    await flush();
    expect(frames.length).toBe(drawings);
    expect(qr.waiting).toBe(false);
    clock.advance(600);
    expect(frames.at(-1)).toBe('00 : 29');
  });

  it.each([
    ['a failed time query says so at once', '1234567890', 'no time'],
    ['a card number that cannot be shifted only ends the waiting', 'ş1234', 'button'],
  ])('%s', async (_title, cardNo, after) => {
    const { answers, frames, qr, tap } = setUp(cardNo);
    const build = tap();
    const drawings = frames.length;
    if (after === 'no time') answers[0]!.reject(new Error('no network time'));
    else answers[0]!.resolve(answerTime);
    await expect(build).rejects.toThrow();
    expect(frames.length, 'drawn at once').toBe(drawings + 1);
    expect(look(qr)).toBe(after);
    expect(qr.qrData).toBe('');
  });

  it('the next tap takes the failure away and gives a code once the time comes', async () => {
    const { clock, answers, frames, qr, tap } = setUp();
    void tap().catch(() => undefined);
    answers[0]!.reject(new Error('no network time'));
    await flush();
    clock.advance(3000);
    expect(look(qr)).toBe('no time');
    void tap();
    expect(look(qr)).toBe('waiting');
    answers[1]!.resolve(answerTime);
    await flush();
    clock.advance(1000);
    expect(frames.at(-1)).toBe('00 : 29');
  });

  it('a failure of a start that a newer tap replaced says nothing, and the newer one goes on waiting', async () => {
    const { answers, qr, tap } = setUp();
    void tap().catch(() => undefined);
    void tap();
    answers[0]!.reject(new Error('no network time'));
    await flush();
    expect(look(qr)).toBe('waiting');
  });

  it('leaving ends the waiting; the countdown running out does too', async () => {
    const left = setUp();
    void left.tap();
    left.qr.cancel();
    expect(left.qr.waiting).toBe(false);
    const unanswered = setUp();
    void unanswered.tap();
    unanswered.clock.advance(30_000);
    expect(look(unanswered.qr)).toBe('button');
  });
});

it.each([
  [0, '00 : 30'],
  [1, '00 : 29'],
  [29, '00 : 01'],
  [30, '00 : 00'],
  [31, '00 : 59'],
  [100, '-1 : 50'],
])('timerText for elapsed %i is "%s"', (elapsed, text) => {
  // Past the end, elapsed 100 leaves -70 s: the minutes truncate to -1, and the remainder -10 is
  // lifted by 60 to 50.
  expect(timerText(elapsed)).toBe(text);
});

it("without shifts of its own, builds the code with the build's: the stand-in profile's card +3 and time +5", async () => {
  const qr = new PaymentQr(
    () => '1234567890',
    () => Promise.resolve(answerTime),
    new FakeClock(),
  );
  await qr.start();
  expect(qr.qrData).toBe('456789:;<3~757:?58?5:?68?55?55'); // "1234567890", "2025:03:05:13:00:00"
});
