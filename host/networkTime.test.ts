import { afterAll, beforeAll, expect, it } from 'vitest';
import { badReplies } from '../stand-ins/timeReplies';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';
import { networkTimeRoutes } from './networkTime';

let server: TimeServerHandle;
beforeAll(async () => {
  server = await startTimeServer();
});
afterAll(() => server.close());

it.each(badReplies)(
  'a time query that got only a $reply reply logs why it was rejected',
  async ({ reply, reason }) => {
    server.setBehaviour({ kind: 'bad', reply });
    const lines: string[] = [];
    const routes = networkTimeRoutes(
      {
        cardServiceOrigin: 'https://127.0.0.1',
        cardServicePath: '/kgsKartGetir.php',
        timeServerHost: '127.0.0.1',
        timeServerPort: server.port,
      },
      (line) => lines.push(line),
      { timeoutMs: 300 },
    );
    // Host and port have to equal the profile's, or the route throws a 403 Refusal before it
    // queries.
    const answer = await routes['/api/time/query']({ host: '127.0.0.1', port: server.port });
    expect(answer.status).toBe(504);
    expect(lines).toEqual([
      `Time query failed: no acceptable reply from time server 127.0.0.1 within 300 ms; rejected: ${reason}`,
    ]);
  },
);
