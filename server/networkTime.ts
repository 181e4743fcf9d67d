// The server's time is the network time of its last good answer from the build's time servers, carried forward on
// a monotonic clock: it is never the machine's own unchecked clock, and once the last good answer is older than the
// freshness limit (or none was ever good) there is no time to give. An answer is good when more than half of the
// servers agree on it and it lies within a bound of the machine's own clock (kept in time by its operator: a wrong
// time served to every phone is worse than none); an answer that would move the kept time by more than a second is
// taken only once the next poll confirms it, the current time serving until then.
import { queryNetworkTimes, type RefusalReason, type TimeServer } from '../node/sntp';
import { timeFreshnessMs } from '../src/platform/web/serverApi';

/** Why an answer of the servers was not kept, beyond the time client's own reasons. */
export type KeeperRefusal = RefusalReason | 'far-from-clock';

export interface NetworkTimeEvents {
  /** A reply or an answer refused, by reason. */
  refused(reason: KeeperRefusal): void;
  /** A server dropped for answering outside what the others agree on. */
  outlier(): void;
  /** A confirmed step of the kept time taken. */
  stepped(): void;
}

export interface NetworkTimeKeeperOptions {
  servers: readonly TimeServer[];
  /** Between the end of one query and the start of the next. */
  refreshMs?: number;
  /** How old the last good answer may be for `now()` to answer. */
  freshnessMs?: number;
  /** How long one query waits for an acceptable reply. */
  timeoutMs?: number;
  /** How far the network time may lie from the machine's own clock; default an hour. */
  clockBoundMs?: number;
  /**
   * Epoch-like milliseconds that never jump: a change of the machine's clock between two queries must not move the
   * time given. Replaceable so that a test can move it.
   */
  clock?: () => number;
  /** The machine's own clock, the witness the network time is held against; replaceable for a test. */
  machineClock?: () => number;
  log?: (line: string) => void;
  /** Told of each failed query. */
  onFailure?: (error: unknown) => void;
  events?: NetworkTimeEvents;
}

export interface NetworkTimeKeeper {
  /** The network time now, in epoch ms; undefined when the last good answer is too old or there was none. */
  now(): number | undefined;
  /** Settles when the first query has ended, whatever its outcome. */
  readonly firstQuery: Promise<void>;
  /** Network time minus the machine's clock as last measured, and how old that measurement is; none: never. */
  kept(): { offsetMs: number; ageMs: number } | undefined;
  stop(): void;
}

export const defaultRefreshMs = 16_000;
export const defaultClockBoundMs = 3_600_000;
/** The largest change of the kept offset taken from one poll alone. */
export const stepLimitMs = 1000;

const monotonicClock = (): number => performance.timeOrigin + performance.now();
const named = ({ host, port }: TimeServer): string => `${host}:${port}`;
const seconds = (ms: number): string => `${Math.round(ms / 1000)} s`;

export function keepNetworkTime(options: NetworkTimeKeeperOptions): NetworkTimeKeeper {
  const clock = options.clock ?? monotonicClock;
  const machineClock = options.machineClock ?? Date.now;
  const refreshMs = options.refreshMs ?? defaultRefreshMs;
  const freshnessMs = options.freshnessMs ?? timeFreshnessMs;
  const clockBoundMs = options.clockBoundMs ?? defaultClockBoundMs;
  const log = options.log ?? (() => undefined);
  const events = options.events;
  /** Network time minus `clock`, and when on `clock` it was measured. */
  let good: { offset: number; at: number } | undefined;
  /** A step of the offset seen by one poll, waiting for the next to confirm it. */
  let pending: number | undefined;
  let failing = false;
  let stale = false;
  let timer: NodeJS.Timeout | undefined;
  let staleTimer: NodeJS.Timeout | undefined;
  let stopped = false;

  const fresh = (): boolean => good !== undefined && clock() - good.at <= freshnessMs;
  const watchFreshness = (): void => {
    clearTimeout(staleTimer);
    staleTimer = setTimeout(() => {
      if (stopped || fresh() || !good) return;
      stale = true;
      const age = ((clock() - good.at) / 1000).toFixed(1);
      log(`Network time stale: the last good answer is ${age} s old; no time is served`);
    }, freshnessMs + 1);
    staleTimer.unref();
  };
  const keep = (offset: number): void => {
    const first = good === undefined;
    good = { offset, at: clock() };
    watchFreshness();
    const fromMachine = `${Math.round(clock() + offset - machineClock())} ms from this machine's clock`;
    if (stale) log(`Network time fresh again: ${fromMachine}`);
    else if (first || failing) log(`Network time: ${fromMachine}`);
    stale = false;
    failing = false;
  };

  const query = async (): Promise<void> => {
    try {
      const answer = await queryNetworkTimes(options.servers, {
        clock,
        waitForAll: true,
        ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
        ...(events ? { onRefusal: (reason: RefusalReason) => events.refused(reason) } : {}),
      });
      for (const server of answer.outliers) {
        events?.outlier();
        log(`Network time: ${named(server)} dropped, outside the time the others agree on`);
      }
      const offset = answer.offsetMs;
      const network = clock() + offset;
      const machine = machineClock();
      if (Math.abs(network - machine) > clockBoundMs) {
        events?.refused('far-from-clock');
        throw new Error(
          `the time servers say ${new Date(network).toISOString()}, this machine's clock ` +
            `${new Date(machine).toISOString()}: more than ${seconds(clockBoundMs)} apart; not taken`,
        );
      }
      if (good && fresh() && Math.abs(offset - good.offset) > stepLimitMs) {
        const step = Math.round(offset - good.offset);
        if (pending === undefined || Math.abs(offset - pending) > stepLimitMs) {
          pending = offset;
          log(`Network time: a step of ${step} ms held until the next poll confirms it`);
          return;
        }
        events?.stepped();
        log(`Network time stepped by ${step} ms`);
      }
      pending = undefined;
      keep(offset);
    } catch (error) {
      failing = true;
      options.onFailure?.(error);
      log(`Time query failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const next = (): void => {
    if (stopped) return;
    timer = setTimeout(() => void query().then(next), refreshMs);
    timer.unref();
  };
  const firstQuery = query();
  void firstQuery.then(next);

  return {
    now() {
      if (!good || !fresh()) return undefined;
      return Math.round(clock() + good.offset);
    },
    firstQuery,
    kept() {
      if (!good) return undefined;
      const at = clock();
      return { offsetMs: Math.round(at + good.offset) - machineClock(), ageMs: at - good.at };
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      clearTimeout(staleTimer);
    },
  };
}
