import { rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServerProcess } from '../scripts/launcher';
import {
  call,
  cardQueryUrl,
  postJson,
  startStandIns,
  testWebServer,
  webFixtureDist,
  type StandIns,
} from '../scripts/webTestSupport';
import { cardServiceRoute } from '../src/platform/web/serverApi';

let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(async () => {
  await standIns.close();
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The deadline is looked at only after a failed check, so `check` runs at least once, and a slow
 * check can overrun `ms`.
 */
async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('not in time');
    await wait(50);
  }
}

describe('health and readiness', () => {
  it('is ready only while the network time is fresh and the build is there; never logged', async () => {
    // Freshness lasts four refresh intervals, so one late answer does not end readiness, yet a
    // silent time service shows within about half a second.
    const server = await testWebServer(standIns.profile, {
      networkTime: { refreshMs: 100, freshnessMs: 400, timeoutMs: 100 },
    });
    const word = async (path: string) => {
      const answer = await call(server.origin + path);
      return `${answer.status} ${answer.text}`;
    };
    try {
      // Until the first answer is in there is no fresh time, and `/readyz` could still say `503
      // time`.
      await server.networkTime.firstQuery;
      expect(await word('/healthz')).toBe('200 ok');
      expect(await word('/readyz')).toBe('200 ready');

      standIns.time.setBehaviour({ kind: 'never' });
      await until(async () => (await word('/readyz')) === '503 time');
      expect(await word('/healthz')).toBe('200 ok');
      standIns.time.setBehaviour({ kind: 'normal' });
      // Readiness looks at the time before the files, so the time must be fresh again or the
      // deleted `index.html` below would be hidden behind `503 time`.
      await until(async () => (await word('/readyz')) === '200 ready');

      rmSync(join(server.distDir, 'index.html'));
      expect(await word('/readyz')).toBe('503 files');
      // The method is judged before readiness, so this gets 405 although the build is now
      // incomplete.
      const post = await call(server.origin + '/readyz', { method: 'POST', body: 'x' });
      expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
      expect(server.lines.filter((line) => /healthz|readyz/.test(line))).toEqual([]);
    } finally {
      standIns.time.setBehaviour({ kind: 'normal' });
      await server.dispose();
    }
  });
});

describe('a clean stop', () => {
  // 1500 ms leaves room for all that must happen before the answer: the longest case below waits
  // 700 ms between signals and 100 ms after them.
  const slowCard = () =>
    standIns.card.setAnswer({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '[]',
      delayMs: 1500,
    });
  afterAll(() => standIns.card.setAnswer(null));

  it('finishes the answer in flight, takes no new connection, and ends once it is sent', async () => {
    const server = await testWebServer(standIns.profile, {
      requestLog: false,
      connectionLimits: { idleMs: 500 },
    });
    // An idle keep-alive connection ends by its keep-alive limit, not by the stop's grace period.
    const agent = new Agent({ keepAlive: true });
    // The body has to be drained for `end` to fire; only then does the agent keep the socket as an
    // idle one.
    await new Promise((resolve) =>
      get(server.origin + '/healthz', { agent }, (res) => res.resume().on('end', resolve)),
    );
    slowCard();
    const inFlight = postJson(server, cardServiceRoute, { url: cardQueryUrl(standIns.profile) });
    // The stop may begin only once the query has reached the card service. Comparing with 0 is
    // enough because no earlier test here sends a card query.
    await until(async () => standIns.card.requests.length > 0 && true);
    const started = Date.now();
    // Not awaited yet: the refusal of new connections has to be seen while the stop still waits
    // for the card answer.
    const stopped = server.stop();
    await expect(call(server.origin + '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    expect((await inFlight).status).toBe(200);
    await stopped;
    // The held answer takes 1500 ms and the idle limit is 500 ms, so 3000 ms leaves a margin even
    // if one followed the other.
    expect(Date.now() - started).toBeLessThan(3000);
    agent.destroy();
    await server.dispose();
  });

  // Columns are the title, the signals, the pause between them and the exit code. 130 is 128 plus
  // 2, the number of SIGINT, the signal that ends the last case.
  it.each<[string, NodeJS.Signals[], number, number | null]>([
    ['exits 0 on SIGTERM once the answer in flight is sent', ['SIGTERM'], 0, 0],
    // npm passes on the signal a terminal or a service manager already sent the whole group.
    ['takes the same signal delivered twice at once for one stop', ['SIGTERM', 'SIGTERM'], 20, 0],
    ['ends at once on a second signal', ['SIGTERM', 'SIGINT'], 700, 130],
  ])('%s', async (_title, signals, gapMs, exitCode) => {
    const dist = webFixtureDist(standIns.profile);
    try {
      slowCard();
      const before = standIns.card.requests.length;
      const cli = await startWebServerProcess(['--port', '0', '--no-request-log', dist]);
      // Both outcomes are handled right away, since the connection may break long before
      // `inFlight` is awaited and would otherwise be an unhandled rejection.
      const inFlight = postJson(cli, cardServiceRoute, { url: cardQueryUrl(standIns.profile) }).then(
        (answer) => answer.status,
        () => 'cut',
      );
      await until(async () => standIns.card.requests.length > before);
      for (const [i, signal] of signals.entries()) {
        if (i > 0) await wait(gapMs);
        cli.child.kill(signal);
      }
      // Gives the child time to close its listener, while the card answer is still more than a
      // second away in the cases that exit 0.
      await wait(100);
      if (exitCode === 0) await expect(call(cli.url + 'healthz')).rejects.toThrow(/ECONNREFUSED/);
      expect(await cli.exited).toBe(exitCode);
      expect(await inFlight).toBe(exitCode === 0 ? 200 : 'cut');
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
