// The host's answer time to the app while 1,000 other connections are held open and idle, as a flood from
// another local user would hold them, against the plain round trip of the same host.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { startHostProcess } from '../scripts/launcher';
import { tempDir } from '../scripts/testSupport';
import { formatMs, median, quantile, type Row } from './figures';
import { sessionHeader } from '../host/session';

const idleCount = 1000;
// Longer than the host's idle limit, so the figure includes the moments the host closes the idle connections and
// they are opened again.
const floodMs = 12_000;
const plainRounds = 2000;

/** Round trips to the app's route over one kept-alive socket, as the browser keeps one to its origin. */
export function appClient(origin: string, session: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const call = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        new URL('/api/prefs/load', origin),
        {
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/json', 'Content-Length': 2, [sessionHeader]: session },
        },
        (res) => {
          res.resume();
          res.once('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
          );
        },
      );
      req.once('error', reject);
      req.end('{}');
    });
  const timed = async () => {
    const started = performance.now();
    await call();
    return performance.now() - started;
  };
  return { timed, close: () => agent.destroy() };
}

/** Keeps `count` connections to `port` open that never send a byte, opening a new one for each that is closed. */
function idleFlood(port: number, count: number) {
  const open = new Set<Socket>();
  let stopped = false;
  const add = () => {
    if (stopped) return;
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.once('connect', () => open.add(socket));
    socket.once('close', () => {
      open.delete(socket);
      add();
    });
  };
  for (let i = 0; i < count; i++) add();
  return {
    open: () => open.size,
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

export async function benchIdleConnections(distDir: string): Promise<Row> {
  const dataDir = tempDir('bench-idle');
  const host = await startHostProcess(['--dist', distDir, '--data-dir', join(dataDir, 'app')]);
  const app = appClient(host.origin, host.session);
  try {
    for (let i = 0; i < 1000; i++) await app.timed();
    const plain: number[] = [];
    for (let i = 0; i < plainRounds; i++) plain.push(await app.timed());

    const flood = idleFlood(Number(new URL(host.origin).port), idleCount);
    const deadline = Date.now() + 5000;
    while (flood.open() < idleCount && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const flooded: number[] = [];
    let fewestOpen = flood.open();
    const until = Date.now() + floodMs;
    while (Date.now() < until) {
      flooded.push(await app.timed());
      fewestOpen = Math.min(fewestOpen, flood.open());
    }
    flood.stop();

    const middle = median(flooded);
    return {
      figure: `host answer time to the app while ${idleCount.toLocaleString('en-US')} idle connections are open`,
      measured: `${formatMs(middle)} (p95 ${formatMs(quantile(flooded, 0.95))}; plain ${formatMs(median(plain))})`,
      // The same goal as the plain round trip: the flood must not be felt.
      goal: '≤ 1 ms',
      ok: middle <= 1,
      how:
        `${flooded.length} POST /api/prefs/load over one kept-alive socket to the host (its own process, under ` +
        `tsx) during ${floodMs / 1000} s while ${idleCount} connections that send nothing are held open (each ` +
        `opened again when the host closes it; fewest open at a sample: ${fewestOpen}); plain: ${plainRounds} ` +
        `round trips before the flood`,
    };
  } finally {
    app.close();
    host.child.kill('SIGTERM');
    await host.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
