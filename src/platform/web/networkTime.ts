import type { NetworkTimeClient } from '../networkTime';
import { readTimeAnswer, timeRoute } from './serverApi';
import { apiUrl } from './serverClient';

/** As long as the desktop's time client waits for its time server. */
const waitLimitMs = 5000;

export interface Clocks {
  /** The device's wall clock, epoch milliseconds. */
  now(): number;
  /** A clock that only moves forward, for the request's duration. */
  monotonic(): number;
}

const deviceClocks: Clocks = { now: () => Date.now(), monotonic: () => performance.now() };

/**
 * The page cannot send UDP, so the server that served it keeps the checked network time and answers an instant.
 * The instant is taken to fall at the midpoint of the request, so the device's offset is the instant minus that
 * midpoint; the result is the device clock at the call plus that offset, truncated to whole milliseconds, naming
 * the moment of the call whatever the request took.
 */
export class WebNetworkTime implements NetworkTimeClient {
  constructor(
    private readonly endpoint: string = apiUrl(timeRoute),
    private readonly clocks: Clocks = deviceClocks,
  ) {}

  // The server asks only the build's own time server, so the host and port are its business.
  async query(_host: string, _port: number): Promise<number> {
    const asked = this.clocks.now();
    const sent = this.clocks.monotonic();
    const response = await fetch(this.endpoint, {
      cache: 'no-store',
      credentials: 'same-origin',
      redirect: 'error',
      signal: AbortSignal.timeout(waitLimitMs),
    });
    const answered = this.clocks.monotonic();
    if (!response.ok) throw new Error(`no network time: the server answered ${response.status}`);
    const { time } = readTimeAnswer(await response.json());
    const offset = Math.trunc(time - (asked + (answered - sent) / 2));
    return asked + offset;
  }
}
