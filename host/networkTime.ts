// The host asks only the build's time servers, and answers within the client's wait limit either the
// network-corrected time or an error; a failed query leaves one line saying why. It keeps no time between taps but
// remembers, while it runs, the offset of its last answer from the monotonic clock: an answer that would move the
// time by more than a second from it is asked again at once, and taken only when the second answer confirms it
// (a machine clock days off still gets network time: the first answer of a run is taken as it comes).
import { Refusal } from '../node/requestChecks';
import { queryNetworkTimes, type NetworkTimeAnswer, type TimeServer } from '../node/sntp';
import type { HostProfile } from '../profiles/profile';
import { errorText, failed, type RouteTable } from './route';

export interface NetworkTimeOptions {
  /** How long a tap's query waits for the servers to agree, a confirming query included; default 5 s. */
  timeoutMs?: number;
  /** The clock the offsets are kept on; one that never jumps. Replaceable so that a test can set it apart. */
  clock?: () => number;
}

/** The largest move of the time from one answer to the next taken without a confirming query. */
export const stepLimitMs = 1000;

const monotonicClock = (): number => performance.timeOrigin + performance.now();

/** Whether the two lists name the same servers, in any order. */
function sameServers(asked: readonly TimeServer[], configured: readonly TimeServer[]): boolean {
  const key = ({ host, port }: TimeServer) => `${host}\n${port}`;
  const set = new Set(configured.map(key));
  return (
    asked.length === configured.length &&
    new Set(asked.map(key)).size === set.size &&
    asked.every((s) => set.has(key(s)))
  );
}

export function networkTimeRoutes(
  profile: HostProfile,
  log: (line: string) => void,
  options: NetworkTimeOptions = {},
): RouteTable<'/api/time/query'> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const clock = options.clock ?? monotonicClock;
  /** Network time minus `clock` at the last answer of this run. */
  let lastOffset: number | undefined;

  const ask = (waitMs: number): Promise<NetworkTimeAnswer> =>
    queryNetworkTimes(profile.timeServers, { timeoutMs: waitMs, clock });

  const answer = async (): Promise<number> => {
    const started = performance.now();
    const first = await ask(timeoutMs);
    if (lastOffset === undefined || Math.abs(first.offsetMs - lastOffset) <= stepLimitMs) {
      lastOffset = first.offsetMs;
      return first.time;
    }
    const jump = Math.round(first.offsetMs - lastOffset);
    const second = await ask(Math.max(1, timeoutMs - (performance.now() - started)));
    if (Math.abs(second.offsetMs - first.offsetMs) <= stepLimitMs) {
      log(`Network time stepped by ${jump} ms, confirmed by a second query`);
    } else if (Math.abs(second.offsetMs - lastOffset) > stepLimitMs) {
      throw new Error(
        `a jump of ${jump} ms, then one of ${Math.round(second.offsetMs - lastOffset)} ms: no time`,
      );
    } else {
      log(`Network time: a jump of ${jump} ms not confirmed by a second query; not taken`);
    }
    lastOffset = second.offsetMs;
    // The moment of the tap, as the first query read it, in the time the second one gave.
    return first.time - Math.trunc(first.offsetMs) + Math.trunc(second.offsetMs);
  };

  return {
    '/api/time/query': async ({ servers }) => {
      if (!sameServers(servers, profile.timeServers)) throw new Refusal(403, 'not the time servers');
      try {
        return { json: { time: await answer() } };
      } catch (error) {
        log(`Time query failed: ${errorText(error)}`);
        return failed('time query failed', 504);
      }
    },
  };
}
