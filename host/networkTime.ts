// The host asks only the build's time server, and answers within the client's wait limit either the
// network-corrected time or an error.
import { Refusal } from '../node/requestChecks';
import { queryNetworkTime } from '../node/sntp';
import type { HostProfile } from '../profiles/profile';
import { errorText, failed, type RouteTable } from './route';

export function networkTimeRoutes(
  profile: HostProfile,
  log: (line: string) => void,
): RouteTable<'/api/time/query'> {
  return {
    '/api/time/query': async ({ host, port }) => {
      if (host !== profile.timeServerHost || port !== profile.timeServerPort) {
        throw new Refusal(403, 'not the time server');
      }
      try {
        return { json: { time: await queryNetworkTime(host, port, { timeoutMs: 5000 }) } };
      } catch (error) {
        log(`Time query failed: ${errorText(error)}`);
        return failed('time query failed', 504);
      }
    },
  };
}
