// The network time of a phone: the page cannot ask a time server itself, so it asks the web server that served it,
// which keeps the checked time. Each payment asks afresh; a recent, quick measurement answers for a tap the server
// leaves unanswered or that fails, for a student whose signal drops at the till.
import type { NetworkTimeClient, TimeServer } from '../networkTime';
import { readTimeAnswer, timeRoute } from './serverApi';
import { apiUrl } from './serverClient';

/** As long as the desktop's time client waits for its time server. */
const waitLimitMs = 5000;
/** How long a query waits for the server before a kept measurement answers instead. */
export const keptAnswerWaitMs = 1000;
/** How long a measurement may answer for a query that got no answer of its own. */
export const keptForMs = 10 * 60_000;
/** How far the wall clock may have moved apart from the monotonic one since a measurement it answers from. */
export const clockAgreementMs = 1000;
/**
 * The longest round trip of a measurement that is kept. The server's instant may lie anywhere in the round trip,
 * so a kept measurement is off by at most half of it: a second at most.
 */
export const keptRoundTripMs = 2000;

export interface Clocks {
  /** The device's wall clock, epoch milliseconds. */
  now(): number;
  /** A clock that only moves forward, for the request's duration. */
  monotonic(): number;
}

const deviceClocks: Clocks = { now: () => Date.now(), monotonic: () => performance.now() };

/** The network time at one moment, with the device's two clocks at that moment. */
export interface TimeMeasurement {
  /** Epoch milliseconds. */
  time: number;
  wall: number;
  monotonic: number;
  /** How long the request took, on the monotonic clock. */
  roundTripMs: number;
}

/**
 * The page cannot send UDP, so the server that served it keeps the checked network time and answers an instant.
 * The instant is taken to fall at the midpoint of the request, so the device's offset is the instant minus that
 * midpoint; the measured time is the device clock at the call plus that offset, truncated to whole milliseconds,
 * naming the moment of the call whatever the request took.
 */
async function measure(endpoint: string, clocks: Clocks): Promise<TimeMeasurement> {
  const asked = clocks.now();
  const sent = clocks.monotonic();
  const response = await fetch(endpoint, {
    cache: 'no-store',
    credentials: 'same-origin',
    redirect: 'error',
    signal: AbortSignal.timeout(waitLimitMs),
  });
  const answered = clocks.monotonic();
  if (!response.ok) throw new Error(`no network time: the server answered ${response.status}`);
  const { time } = readTimeAnswer(await response.json());
  const offset = Math.trunc(time - (asked + (answered - sent) / 2));
  return { time: asked + offset, wall: asked, monotonic: sent, roundTripMs: answered - sent };
}

/** The server's network time, asked afresh at every query and nothing kept. */
export class ServerTimeClient implements NetworkTimeClient {
  constructor(
    private readonly endpoint: string = apiUrl(timeRoute),
    private readonly clocks: Clocks = deviceClocks,
  ) {}

  // The server asks only the build's own time servers, so which they are is its business.
  async query(_servers: readonly TimeServer[]): Promise<number> {
    return (await measure(this.endpoint, this.clocks)).time;
  }
}

/** What the service needs of the page: whether it is in sight, and word when that changes. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WebNetworkTimeOptions {
  endpoint?: string;
  clocks?: Clocks;
  /** Measured at once and each time it comes back into sight; null: only queries measure. */
  page?: PageVisibility | null;
}

type Outcome = { measurement: TimeMeasurement } | { error: unknown } | 'late';

/**
 * The payment's network time on a phone, whose signal may be gone at the very moment of paying. Every query asks
 * the server afresh, and the last good measurement is kept (in memory only) to answer for a query that fails, or
 * that the server leaves unanswered for a second: the network time of that measurement plus the monotonic time
 * passed since. A measurement answers so only up to ten minutes after it was taken, and only while the wall clock
 * has kept pace with the monotonic one since, so a phone that slept or whose clock was set gets no time from it.
 * Only a measurement answered within two seconds is kept, so that one answering for a tap is off by a second at
 * most. The page is measured when the service starts and whenever it comes back into sight, so that a measurement is
 * there before the first tap.
 */
export class WebNetworkTime implements NetworkTimeClient {
  private readonly endpoint: string;
  private readonly clocks: Clocks;
  private kept: TimeMeasurement | undefined;

  constructor(options: WebNetworkTimeOptions = {}) {
    this.endpoint = options.endpoint ?? apiUrl(timeRoute);
    this.clocks = options.clocks ?? deviceClocks;
    const page = options.page === undefined ? document : options.page;
    if (page === null) return;
    // Asked once the start-up's own step is done: starting a request costs the page a few milliseconds.
    queueMicrotask(() => void this.measure().catch(() => undefined));
    page.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'visible') void this.measure().catch(() => undefined);
    });
  }

  async query(_servers: readonly TimeServer[]): Promise<number> {
    const tap = { wall: this.clocks.now(), monotonic: this.clocks.monotonic() };
    const asked = this.measure();
    const outcome: Promise<Outcome> = asked.then(
      (measurement) => ({ measurement }),
      (error: unknown) => ({ error }),
    );
    const answer = this.usableAt(tap) ? await withinKeptWait(outcome) : await outcome;
    if (answer !== 'late' && 'measurement' in answer) return answer.measurement.time;
    // The newest measurement, which may have come in while this query waited.
    const kept = this.usableAt(tap);
    if (kept) return kept.time + Math.trunc(tap.monotonic - kept.monotonic);
    throw answer === 'late' ? new Error('no network time: the server did not answer in time') : answer.error;
  }

  private async measure(): Promise<TimeMeasurement> {
    const measurement = await measure(this.endpoint, this.clocks);
    const newer = this.kept === undefined || measurement.monotonic >= this.kept.monotonic;
    if (newer && measurement.roundTripMs <= keptRoundTripMs) this.kept = measurement;
    return measurement;
  }

  /** The kept measurement, when it may answer for the moment `at`. */
  private usableAt(at: { wall: number; monotonic: number }): TimeMeasurement | undefined {
    const kept = this.kept;
    if (kept === undefined) return undefined;
    const passed = at.monotonic - kept.monotonic;
    const wallPassed = at.wall - kept.wall;
    if (Math.abs(passed) > keptForMs || Math.abs(wallPassed - passed) > clockAgreementMs) return undefined;
    return kept;
  }
}

async function withinKeptWait(outcome: Promise<Outcome>): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>(
    (resolve) => (timer = setTimeout(() => resolve('late'), keptAnswerWaitMs)),
  );
  try {
    return await Promise.race([outcome, late]);
  } finally {
    clearTimeout(timer);
  }
}
