// The reader judges a code's age against the web server's network time, never against the device's own clock: the
// device's offset from that time is measured now and then, and while no measurement is fresh the reader has no
// time to judge by at all.
import { ServerTimeClient, type Clocks } from '../platform/web/networkTime';

export type ClockStatus = 'pending' | 'ok' | 'failed';

/** The network time the reader judges by. */
export interface ReaderTime {
  readonly status: ClockStatus;
  /** The network time now, epoch milliseconds; undefined while no measurement is fresh. */
  now(): number | undefined;
  /** Called after every change of `status`; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface ReaderClockOptions {
  /** The server's time route, as seen from the reader's page. */
  endpoint: string;
  /** Between two measurements while one is fresh. */
  refreshMs?: number;
  /** Between two attempts while none succeeds. */
  retryMs?: number;
  /** How long a measured offset is trusted without a newer one. */
  trustMs?: number;
  /** The device's wall clock. */
  deviceNow?: () => number;
}

export class ReaderClock implements ReaderTime {
  status: ClockStatus = 'pending';
  private offsetMs = 0;
  private measuredAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly listeners = new Set<() => void>();
  private readonly refreshMs: number;
  private readonly retryMs: number;
  private readonly trustMs: number;
  private readonly deviceNow: () => number;
  private readonly client: ServerTimeClient;
  /** The device's clock at the moment the client read it for the current query. */
  private asked = 0;

  constructor(options: ReaderClockOptions) {
    this.refreshMs = options.refreshMs ?? 30_000;
    this.retryMs = options.retryMs ?? 5_000;
    this.trustMs = options.trustMs ?? 120_000;
    this.deviceNow = options.deviceNow ?? (() => Date.now());
    const clocks: Clocks = {
      now: () => (this.asked = this.deviceNow()),
      monotonic: () => performance.now(),
    };
    this.client = new ServerTimeClient(options.endpoint, clocks);
  }

  now(): number | undefined {
    const device = this.deviceNow();
    // A device clock set back past the measurement, or a measurement grown old, is no ground to judge on.
    const age = device - this.measuredAt;
    if (this.status !== 'ok' || age < 0 || age > this.trustMs) return undefined;
    return device + this.offsetMs;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Measures at once, and then again and again until `stop`. */
  start(): void {
    void this.measure();
  }

  /** Measures at once unless a measurement is under way. */
  refreshNow(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    void this.measure();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private async measure(): Promise<void> {
    let next: number;
    try {
      const network = await this.client.query([]);
      this.offsetMs = network - this.asked;
      this.measuredAt = this.asked;
      this.setStatus('ok');
      next = this.refreshMs;
    } catch {
      // A fresh measurement that failed leaves the last one in force until it is too old.
      if (this.now() === undefined) this.setStatus('failed');
      next = this.retryMs;
    }
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.measure();
    }, next);
  }

  private setStatus(status: ClockStatus): void {
    if (status === this.status) return;
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}
