import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { badReplies } from '../stand-ins/timeReplies';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';
import { networkTimeRoutes, type NetworkTimeOptions } from './networkTime';

const three: TimeServerHandle[] = [];
beforeAll(async () => {
  for (let i = 0; i < 3; i += 1) three.push(await startTimeServer());
});
afterAll(() => Promise.all(three.map((s) => s.close())));
beforeEach(() => {
  for (const s of three) {
    s.setOffset(90_000);
    s.setBehaviour({ kind: 'normal' });
  }
});

/** The host's time route for a build naming `servers`, and the lines it logged. */
function route(servers: TimeServerHandle[], options: NetworkTimeOptions = {}) {
  const timeServers = servers.map(({ port }) => ({ host: '127.0.0.1', port }));
  const lines: string[] = [];
  const routes = networkTimeRoutes(
    { cardServiceOrigin: 'https://127.0.0.1', cardServicePath: '/kgsKartGetir.php', timeServers },
    (line) => lines.push(line),
    options,
  );
  const tap = () => routes['/api/time/query']({ servers: [...timeServers].reverse() });
  /** A tap's time less the machine's clock at the tap: the time names the moment of the tap. */
  const offset = async () => {
    const tapped = Date.now();
    const answer = await tap();
    expect(answer.status).toBeUndefined();
    return (answer.json as { time: number }).time - tapped;
  };
  return { tap, offset, lines, routes };
}

it.each(badReplies)(
  'a time query that got only a $reply reply logs why it was rejected',
  async ({ reply, reason }) => {
    three[0]!.setBehaviour({ kind: 'bad', reply });
    const { tap, lines } = route(three.slice(0, 1), { timeoutMs: 300 });
    expect((await tap()).status).toBe(504);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Time query failed: /);
    expect(lines[0]).toContain(reason);
  },
);

it('refuses a list that is not the build’s', async () => {
  const { routes } = route(three);
  for (const servers of [three.slice(0, 2), [...three, three[0]!]].map((list) =>
    list.map(({ port }) => ({ host: '127.0.0.1', port })),
  ))
    await expect(routes['/api/time/query']({ servers })).rejects.toMatchObject({ status: 403 });
});

describe('three time servers', () => {
  it('one silent: the code within the wait, stamped right', async () => {
    three[2]!.setBehaviour({ kind: 'never' });
    const { offset } = route(three, { timeoutMs: 3000 });
    const started = performance.now();
    expect(Math.abs((await offset()) - 90_000)).toBeLessThan(200);
    expect(performance.now() - started).toBeLessThan(1500);
  });

  it('one lying by an hour: outvoted', async () => {
    three[0]!.setOffset(3_690_000);
    expect(Math.abs((await route(three).offset()) - 90_000)).toBeLessThan(200);
  });

  it('the machine clock five days off: network time all the same', async () => {
    const fiveDays = 5 * 86_400_000;
    const { offset } = route(three, { clock: () => Date.now() - fiveDays });
    expect(Math.abs((await offset()) - 90_000)).toBeLessThan(200);
  });
});

describe('a jump from the last answer of the run', () => {
  it('is asked again: a lone jump is not taken, a confirmed one is, and both are logged', async () => {
    const { offset, lines } = route(three.slice(0, 1));
    expect(Math.abs((await offset()) - 90_000)).toBeLessThan(200);
    // Half a second is no jump.
    three[0]!.setOffset(90_500);
    expect(Math.abs((await offset()) - 90_500)).toBeLessThan(200);
    expect(lines).toEqual([]);
    // Ten seconds for one reply only: the second query gives the time as it was.
    three[0]!.setBehaviour({ kind: 'jumpOnce', byMs: 10_000 });
    expect(Math.abs((await offset()) - 90_500)).toBeLessThan(200);
    expect(lines).toHaveLength(1);
    const held = /^Network time: a jump of (\d+) ms not confirmed by a second query; not taken$/.exec(
      lines[0]!,
    );
    expect(Math.abs(Number(held?.[1]) - 10_000)).toBeLessThan(200);
    // Ten seconds that stay: taken.
    three[0]!.setOffset(100_500);
    expect(Math.abs((await offset()) - 100_500)).toBeLessThan(200);
    const step = /^Network time stepped by (\d+) ms, confirmed by a second query$/.exec(lines[1]!);
    expect(Math.abs(Number(step?.[1]) - 10_000)).toBeLessThan(200);
  });
});
