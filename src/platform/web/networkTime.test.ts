import { afterEach, expect, it, vi } from 'vitest';
import { WebNetworkTime, type Clocks } from './networkTime';

const endpoint = 'https://yemek.tavrel.edu.tr/api/time';

/** A device whose wall clock reads `at` when asked, and a request that takes `tookMs`. */
function device(at: number, tookMs: number): Clocks {
  const readings = [0, tookMs];
  return { now: () => at, monotonic: () => readings.shift() ?? tookMs };
}

function serverSays(status: number, body: unknown): void {
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status }));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

// 5 March 2025 10:00:00.000 on the device.
const at = Date.UTC(2025, 2, 5, 10, 0, 0);

it.each([
  // The server's instant falls at the request's midpoint: 3.7 s after the call on the device's clock, 200 ms
  // of which the request took, so the server runs 3.5 s ahead and the call's moment is 10:00:03.500.
  ['a server ahead', 400, at + 3700, at + 3500],
  // Midpoint 150.5 ms; the server 1150.5 ms behind, truncated toward zero to 1150 ms.
  ['a server behind, offset truncated toward zero', 301, at - 1000, at - 1150],
  ['a server on time, a slow answer', 2000, at + 1000, at],
])('%s', async (_title, tookMs, serverInstant, expected) => {
  serverSays(200, { time: serverInstant });
  const time = await new WebNetworkTime(endpoint, device(at, tookMs)).query('ignored', 123);
  expect(time).toBe(expected);
});

it.each([
  ['the server has no fresh time', 503, {}],
  ['an answer without a time', 200, { time: 'now' }],
])('fails when %s', async (_title, status, body) => {
  serverSays(status, body);
  await expect(new WebNetworkTime(endpoint, device(at, 10)).query('ignored', 123)).rejects.toThrow();
});
