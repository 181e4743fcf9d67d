// The host asks only the build's time server, and answers within the client's wait limit either the
// network-corrected time or an error; a failed query leaves one line saying why.
import { Refusal } from '../node/requestChecks';
import { queryNetworkTime } from '../node/sntp';
import type { HostProfile } from '../profiles/profile';
import { errorText, failed, type RouteTable } from './route';

export interface NetworkTimeOptions {
  /** How long a query waits for an acceptable reply; default 5 s. */
  timeoutMs?: number;
}

export function networkTimeRoutes(
  profile: HostProfile,
  log: (line: string) => void,
  options: NetworkTimeOptions = {},
): RouteTable<'/api/time/query'> {
  return {
    '/api/time/query': async ({ host, port }) => {
      if (host !== profile.timeServerHost || port !== profile.timeServerPort) {
        throw new Refusal(403, 'not the time server');
      }
      try {
        return {
          json: { time: await queryNetworkTime(host, port, { timeoutMs: options.timeoutMs ?? 5000 }) },
        };
      } catch (error) {
        log(`Time query failed: ${errorText(error)}`);
        return failed('time query failed', 504);
      }
    },
  };
}
