// The server's time is the network time of its last good answer from the build's time server, carried forward on
// a monotonic clock: it is never the machine's own unchecked clock, and once the last good answer is older than the
// freshness limit (or none was ever good) there is no time to give.
import { queryNetworkTime } from '../node/sntp';
import { timeFreshnessMs } from '../src/platform/web/serverApi';

export interface NetworkTimeKeeperOptions {
  host: string;
  port: number;
  /** Between the end of one query and the start of the next. */
  refreshMs?: number;
  /** How old the last good answer may be for `now()` to answer. */
  freshnessMs?: number;
  /** How long one query waits for an acceptable reply. */
  timeoutMs?: number;
  /**
   * Epoch-like milliseconds that never jump: a change of the machine's clock between two queries must not move the
   * time given. Replaceable so that a test can move it.
   */
  clock?: () => number;
  log?: (line: string) => void;
  /** Told of each failed query. */
  onFailure?: (error: unknown) => void;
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

const monotonicClock = (): number => performance.timeOrigin + performance.now();

export function keepNetworkTime(options: NetworkTimeKeeperOptions): NetworkTimeKeeper {
  const clock = options.clock ?? monotonicClock;
  const refreshMs = options.refreshMs ?? defaultRefreshMs;
  const freshnessMs = options.freshnessMs ?? timeFreshnessMs;
  const log = options.log ?? (() => undefined);
  /** Network time minus `clock`, and when on `clock` it was measured. */
  let good: { offset: number; at: number } | undefined;
  let failing = false;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const query = async (): Promise<void> => {
    const asked = clock();
    try {
      const time = await queryNetworkTime(options.host, options.port, {
        clock,
        ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      });
      const offset = time - asked;
      if (failing || good === undefined)
        log(`Network time: ${Math.round(offset)} ms from this machine's clock`);
      good = { offset, at: clock() };
      failing = false;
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
      if (!good) return undefined;
      const at = clock();
      if (at - good.at > freshnessMs) return undefined;
      return Math.round(at + good.offset);
    },
    firstQuery,
    kept() {
      if (!good) return undefined;
      const at = clock();
      return { offsetMs: Math.round(at + good.offset) - Date.now(), ageMs: at - good.at };
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
