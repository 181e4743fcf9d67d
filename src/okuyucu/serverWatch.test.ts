import { afterEach, expect, it, vi } from 'vitest';
import { ServerWatch } from './serverWatch';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const json = (status: number) =>
  new Response('{}', { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

it.each([
  ['a 200', () => Promise.resolve(json(200)), true],
  ["the server's own refusal (no network time)", () => Promise.resolve(json(503)), true],
  [
    "a proxy's error page for a server gone behind it",
    () => Promise.resolve(new Response('<html>', { status: 502 })),
    false,
  ],
  ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), false],
  [
    'no answer within the look',
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
      ),
    false,
  ],
] as const)('%s: reachable %s', async (_title, answer, reachable) => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  const fetch = vi.fn(answer);
  vi.stubGlobal('fetch', fetch);
  // AbortSignal.timeout runs on the real clock: a short limit keeps the test quick.
  const watch = new ServerWatch({ endpoint: 'http://server/api/time', everyMs: 1000, limitMs: 20 });
  const changes: boolean[] = [];
  watch.subscribe(() => changes.push(watch.reachable));
  watch.start();
  await vi.waitFor(() => expect(watch.reachable).toBe(reachable));
  expect(changes).toEqual(reachable ? [] : [false]);
  // Looked at again a second later, and told of the page's other requests in between.
  await vi.advanceTimersByTimeAsync(1000);
  expect(fetch).toHaveBeenCalledTimes(2);
  watch.report(true);
  expect(watch.reachable).toBe(true);
  watch.stop();
  await vi.advanceTimersByTimeAsync(5000);
  expect(fetch).toHaveBeenCalledTimes(2);
});
