// The attack of a client that pipelines many GETs of a large file on each of its connections and never reads the
// answers, with the figures that tell whether a server holds: its memory during and after, a well-behaved client's
// latency before and during, and whether the attacker's connections were closed. Shared by the servers' tests and
// the bench; every loop is bounded in count and time and sends only to loopback. The attacker is a process of its own
// (pipeliningAttacker.ts), the good client runs beside the server.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { repoRoot } from '../profiles/profile';

export interface PipeliningAttack {
  port: number;
  /** The Host header the server expects. */
  host: string;
  /** A large file the server serves. */
  path: string;
  /** Further headers of every request, the good client's too. */
  headers?: Record<string, string>;
  /**
   * The good client's own loopback address; default the attacker's (127.0.0.1). A server that holds an attacking
   * address back holds every client behind it back too, so its good client comes from another address.
   */
  goodAddress?: string;
  connections: number;
  /** GETs written at once on each connection. */
  requests: number;
  durationMs: number;
  /** How often a fresh set of `connections` is opened; default once, at the start. */
  waveMs?: number;
}

export interface AttackFigures {
  rssBefore: number;
  rssPeak: number;
  /** Heap used after a forced collection, before the attack and once it is over. */
  heapBefore: number;
  heapAfter: number;
  /** The good client's 99th percentile in ms, just before and during the attack. */
  p99Before: number;
  p99During: number;
  /** Good requests that failed or got no 200 during the attack. */
  goodFailures: number;
  /** Attacker connections opened, and how many of them were still open when the attack ended. */
  opened: number;
  stillOpen: number;
}

let gc: (() => void) | undefined;
/** A full collection, for comparing heaps; the flag can be set at run time, then read from a fresh context. */
export function collectGarbage(): void {
  if (!gc) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
  gc();
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Sequential GETs of the page on one kept-alive connection until `until` says stop; ms of each, and failures. */
async function goodClient(
  { port, host, headers, goodAddress }: PipeliningAttack,
  until: () => boolean,
): Promise<{ ms: number[]; failures: number }> {
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 1,
    ...(goodAddress ? { localAddress: goodAddress } : {}),
  });
  const ms: number[] = [];
  let failures = 0;
  try {
    while (!until()) {
      const started = performance.now();
      const ok = await new Promise<boolean>((resolve) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/', agent, headers: { ...headers, Host: host }, timeout: 5000 },
          (res) => {
            res.resume();
            res.once('end', () => resolve(res.statusCode === 200));
            res.once('error', () => resolve(false));
          },
        );
        req.once('timeout', () => req.destroy());
        req.once('error', () => resolve(false));
        req.end();
      });
      if (ok) ms.push(performance.now() - started);
      else failures += 1;
      await pause(1);
    }
  } finally {
    agent.destroy();
  }
  return { ms, failures };
}

/** The attack's pipelined request, as the attacker writes it `requests` times over. */
export function requestText({ path, host, headers = {} }: PipeliningAttack): string {
  const lines = Object.entries({ Host: host, ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `GET ${path} HTTP/1.1\r\n${lines.join('')}\r\n`;
}

async function warmUp(attack: PipeliningAttack): Promise<void> {
  const socket = connect({ host: '127.0.0.1', port: attack.port });
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  socket.write(requestText(attack).repeat(attack.requests));
  const closed = new Promise((r) => socket.once('close', r));
  await Promise.race([closed, pause(5000)]);
  socket.destroy();
}

/** The attacking client, started in a process of its own and waiting for the word to begin. */
async function startAttacker(attack: PipeliningAttack) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./pipeliningAttacker.ts', import.meta.url)),
      JSON.stringify(attack),
    ],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const expectLine = async (what: string): Promise<string> => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`the attacker ended (exit ${await exited}) before it said ${what}`);
    return value as string;
  };
  if ((await expectLine('ready')) !== 'ready') throw new Error('the attacker did not start');
  return {
    /** Starts the attack; settles once the attacker has begun. */
    async begin(): Promise<void> {
      child.stdin.end('go\n');
      if ((await expectLine('attacking')) !== 'attacking') throw new Error('the attacker did not begin');
    },
    /** Its closing figures, once the attack's time is up. */
    async figures(): Promise<{ opened: number; stillOpen: number }> {
      return JSON.parse(await expectLine('its figures')) as { opened: number; stillOpen: number };
    },
    kill(): void {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/**
 * Runs the attack against a server of this process and measures it. The attacker runs in a process of its own, so
 * the memory figures are the server process's alone.
 */
export async function runPipeliningAttack(attack: PipeliningAttack): Promise<AttackFigures> {
  const attacker = await startAttacker(attack);
  try {
    // One attacker first, so that what the server allocates once (code compiled on first use, pools) is not counted
    // as the attack's.
    await warmUp(attack);
    // As long as the attack, so that the machine's own hiccups weigh the same in both figures.
    const baselineEnd = performance.now() + attack.durationMs;
    const before = await goodClient(attack, () => performance.now() > baselineEnd);
    // Taken once the good client has run as long as it will during the attack: what its own requests leave (code
    // compiled as it runs hot) is then no part of the attack's figure.
    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    const rssBefore = process.memoryUsage().rss;

    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 20);
    await attacker.begin();
    const attackEnd = performance.now() + attack.durationMs;
    const during = await goodClient(attack, () => performance.now() > attackEnd);
    const { opened, stillOpen } = await attacker.figures();
    await pause(200);
    clearInterval(sampler);
    collectGarbage();
    return {
      rssBefore,
      rssPeak,
      heapBefore,
      heapAfter: process.memoryUsage().heapUsed,
      p99Before: percentile(before.ms, 99),
      p99During: percentile(during.ms, 99),
      goodFailures: during.failures,
      opened,
      stillOpen,
    };
  } finally {
    attacker.kill();
  }
}
