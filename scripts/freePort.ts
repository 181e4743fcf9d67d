import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// A port handed out here is bound later, by another program or after a restart, so it must stay free meanwhile. A
// port from the kernel's ephemeral range may not: the kernel gives those to every listener on port 0 and to every
// outgoing connection, any of which may take it first. So the ports come from just below that range, which the
// kernel hands to nobody, and each test worker (of Vitest or Playwright) takes them from a share of its own, in turn.
const shareSize = 500;
const shares = 20;

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > shareSize * shares + 1024) return low;
  } catch {
    // Not Linux: the usual default.
  }
  return 32768;
}

const worker = Number(process.env.VITEST_POOL_ID ?? process.env.TEST_WORKER_INDEX ?? 0) || 0;
const shareStart = ephemeralLow() - shareSize * shares + (worker % shares) * shareSize;
// Where in its share a process begins: a worker that runs several test files in turn starts each elsewhere.
let next = Math.floor(Math.random() * shareSize);

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port no one holds now, on loopback, that nothing else is handed meanwhile. */
export async function freePort(): Promise<number> {
  for (let tried = 0; tried < shareSize; tried++) {
    const port = shareStart + (next++ % shareSize);
    if (await bindable(port)) return port;
  }
  throw new Error(`no free port among ${shareStart}–${shareStart + shareSize - 1}`);
}
