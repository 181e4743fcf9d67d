/*
 * Opens raw sockets to a host that allows three connections and checks which one it closes when a
 * fourth arrives. Raw sockets let the test hold connections open without sending anything and see
 * each one close.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testHost, type TestHost } from '../scripts/testSupport';
import { sessionHeader } from '../src/platform/desktop/hostApi';

let host: TestHost;
const sockets: Socket[] = [];
beforeAll(async () => {
  host = await testHost({ connectionLimits: { cap: 3, idleMs: 2000 } });
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await host.dispose();
});

/** A connection that sends requests (each with a session secret, or none) and records what comes back. */
async function connection(...sessions: (string | undefined)[]) {
  const socket = connect(host.port, '127.0.0.1');
  sockets.push(socket);
  let text = '';
  let open = true;
  socket.on('data', (c: Buffer) => (text += c.toString()));
  // A socket error without a listener would be thrown and end the test run; the close event
  // already records the outcome.
  socket.on('error', () => undefined);
  socket.once('close', () => (open = false));
  // Waiting for the connection fixes the order of ages, on which the eviction depends.
  await new Promise((r) => socket.once('connect', r));
  const send = (session?: string) =>
    socket.write(
      `POST /api/prefs/load HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: 2\r\n${session === undefined ? '' : `${sessionHeader}: ${session}\r\n`}\r\n{}`,
    );
  for (const session of sessions) send(session);
  return { send, answers: () => text.match(/HTTP\/1\.1 \d{3}/g) ?? [], isOpen: () => open };
}

it("evicts for a newcomer a connection that carried no valid session, never the app's", async () => {
  const app = await connection(host.session);
  // Same length as the real secret, so only its content is wrong.
  const wrong = await connection('x'.repeat(host.session.length));
  await expect.poll(() => app.answers().length + wrong.answers().length).toBe(2);
  expect(app.answers()).toEqual(['HTTP/1.1 200']);
  // The refusal closes its own connection; two idle ones fill the cap again, and a third evicts the older.
  const idle = [await connection(), await connection()];
  // The app and the two idle connections make three; this fourth one costs the first idle
  // connection its place.
  await connection();
  await expect.poll(() => idle.map((c) => c.isOpen())).toEqual([false, true]);
  app.send(host.session);
  await expect.poll(() => app.answers()).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200']);
});
