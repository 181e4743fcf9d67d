import { expect, it, onTestFinished, vi } from 'vitest';
import { repeatCheck, serverReadings } from './repeatCheck';

const page = 'https://yemek.example/okuyucu/';
const till = { credential: 'kasa-1' };

/** The server's readings route answering every post with `body`; what was posted, as [address, method, body]. */
function serverAnswering(body: unknown): unknown[] {
  const posted: unknown[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    posted.push([url, init.method, JSON.parse(String(init.body))]);
    return Promise.resolve(Response.json(body));
  });
  onTestFinished(() => void vi.unstubAllGlobals());
  return posted;
}

it("the server's answer that a code was read before reaches the page with its first time, and the page keeps it", async () => {
  const posted = serverAnswering({ repeated: true, firstAt: 1_000 });
  const check = repeatCheck(serverReadings(page, till));
  expect(await check('kod', 5_000)).toEqual({ kind: 'repeated', firstAt: 1_000 });
  expect(posted).toEqual([[`${page}api/okuyucu/okundu`, 'POST', { token: 'kod' }]]);
  // Read again here, it is known from the server's first time without asking again.
  expect(await check('kod', 6_000)).toEqual({ kind: 'repeated', firstAt: 1_000 });
  expect(posted).toHaveLength(1);
});

it("the server's first reading is the page's first reading", async () => {
  serverAnswering({ repeated: false, firstAt: 5_000 });
  expect(await repeatCheck(serverReadings(page, till))('kod', 5_000)).toEqual({ kind: 'checked-first' });
});
