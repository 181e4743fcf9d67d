/** Ticks of one countdown; the code is offered until the tick count reaches it. */
export const countdownTicks = 30;
export const tickPeriodMs = 1000;

/** The clock the countdown runs on: monotonic milliseconds and the UI loop's periodic timer. */
export interface CountdownClock {
  now(): number;
  setInterval(handler: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserClock: CountdownClock = {
  now: () => performance.now(),
  setInterval: (handler, periodMs) => globalThis.setInterval(handler, periodMs),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * A periodic timer whose tick count is the number of whole periods since it started, so a tick that comes late
 * after a busy or suspended loop counts the periods it missed; it still grows by at least one per call.
 */
export class PeriodicTimer {
  tick = 0;
  private active = true;
  private readonly startedAt: number;
  private readonly handle: unknown;

  constructor(
    private readonly clock: CountdownClock,
    periodMs: number,
    onTick: (timer: PeriodicTimer) => void,
  ) {
    this.startedAt = clock.now();
    this.handle = clock.setInterval(() => {
      if (!this.active) return;
      const whole = Math.floor((clock.now() - this.startedAt) / periodMs);
      this.tick = Math.max(this.tick + 1, whole);
      onTick(this);
    }, periodMs);
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Stops the timer; cancelling a stopped timer does nothing. */
  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.clock.clearInterval(this.handle);
  }
}

const two = (value: number): string => String(value).padStart(2, '0');

/** Time left as "MM : SS"; the seconds stay in 0–59 even when the count has run past the end. */
export function timerText(elapsed: number): string {
  const left = countdownTicks - elapsed;
  const minutes = Math.trunc(left / 60) || 0;
  const seconds = ((left % 60) + 60) % 60;
  return `${two(minutes)} : ${two(seconds)}`;
}
