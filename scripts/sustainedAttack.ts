// One address keeps many connections pipelining GETs of a large file, never reading the answers and opening each
// again as it is closed, while a good client from another address GETs the page back to back: that client's latency
// just before and during the attack, and the memory of the server's process then and a while after. The attacker is
// a process of its own (sustainedAttacker.ts). Shared by the tests and the bench; every loop is bounded in count and
// time and sends only to loopback.
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { repoRoot } from '../profiles/profile';

export interface SustainedAttack {
  /** Where the attacked server (or the proxy before it) listens on 127.0.0.1. */
  port: number;
  /** The Host header it expects. */
  host: string;
  /** A large file it serves. */
  path: string;
  /** The CA and name to speak TLS with; absent: plain HTTP. */
  tls?: { ca: string; servername: string };
  connections: number;
  /** GETs written at once on each connection. */
  requests: number;
  durationMs: number;
  /** The attacker's own loopback address; the good client comes from `goodAddress`. */
  attackerAddress: string;
  goodAddress: string;
  /** What the good client's page is answered with; default 200. */
  goodStatus?: number;
  /** How long after the attack the memory is read again; default 0. */
  afterMs?: number;
}

export interface SustainedFigures {
  /** The good client's 99th percentile in ms, just before and during the attack. */
  p99Before: number;
  p99During: number;
  /** Good requests during the attack, and those that failed or got another answer than `goodStatus`. */
  goodRequests: number;
  goodFailures: number;
  /** The server process's resident memory at the attack's start, its peak during it, and `afterMs` after it. */
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  /** The process's memory by part (V8's heap, the buffers outside it) at the start and `afterMs` after. */
  memoryBefore: NodeJS.MemoryUsage;
  memoryAfter: NodeJS.MemoryUsage;
  /** The event loop's 99th percentile of delay during the attack, in ms: how long a turn kept a timer waiting. */
  loopDelayP99: number;
  /** Attacker connections opened, and how many of them the server had not closed a second after it stopped. */
  opened: number;
  stillOpen: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Sequential GETs of the page on one kept-alive connection for `ms`; ms of each good answer, and failures. */
async function goodClient(attack: SustainedAttack, ms: number): Promise<{ ms: number[]; failures: number }> {
  const options = { keepAlive: true, maxSockets: 1, localAddress: attack.goodAddress };
  const agent = attack.tls
    ? new HttpsAgent({ ...options, ca: attack.tls.ca, servername: attack.tls.servername })
    : new HttpAgent(options);
  const send = attack.tls ? httpsRequest : httpRequest;
  const times: number[] = [];
  let failures = 0;
  const end = performance.now() + ms;
  try {
    while (performance.now() < end) {
      const started = performance.now();
      const ok = await new Promise<boolean>((resolve) => {
        const req = send(
          {
            host: '127.0.0.1',
            port: attack.port,
            path: '/',
            agent,
            headers: { Host: attack.host },
            timeout: 5000,
          },
          (res) => {
            res.resume();
            res.once('end', () => resolve(res.statusCode === (attack.goodStatus ?? 200)));
            res.once('error', () => resolve(false));
          },
        );
        req.once('timeout', () => req.destroy());
        req.once('error', () => resolve(false));
        req.end();
      });
      if (ok) times.push(performance.now() - started);
      else failures += 1;
      await pause(1);
    }
  } finally {
    agent.destroy();
  }
  return { ms: times, failures };
}

function startAttacker(attack: SustainedAttack) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./sustainedAttacker.ts', import.meta.url)),
      JSON.stringify(attack),
    ],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (what: string): Promise<string> => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`the attacker ended before it said ${what}`);
    return value as string;
  };
  return {
    ready: () => next('ready'),
    go: () => child.stdin.write('go\n'),
    async stop(): Promise<{ opened: number; stillOpen: number }> {
      child.stdin.end();
      return JSON.parse(await next('its figures')) as { opened: number; stillOpen: number };
    },
    kill: () => child.kill('SIGKILL'),
  };
}

/** Runs the attack against a server of this process (or one behind a proxy) and measures it. */
export async function runSustainedAttack(attack: SustainedAttack): Promise<SustainedFigures> {
  const attacker = startAttacker(attack);
  try {
    await attacker.ready();
    // A first round of the good client's, so that what the server compiles and pools once is not the attack's.
    await goodClient(attack, 300);
    const before = await goodClient(attack, attack.durationMs);
    const memoryBefore = process.memoryUsage();
    const rssBefore = memoryBefore.rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    loopDelay.enable();
    attacker.go();
    let during: { ms: number[]; failures: number };
    let closing: { opened: number; stillOpen: number };
    try {
      during = await goodClient(attack, attack.durationMs);
      closing = await attacker.stop();
    } finally {
      clearInterval(sampler);
      loopDelay.disable();
    }
    await pause(attack.afterMs ?? 0);
    const memoryAfter = process.memoryUsage();
    return {
      p99Before: percentile(before.ms, 99),
      p99During: percentile(during.ms, 99),
      goodRequests: during.ms.length + during.failures,
      goodFailures: during.failures,
      rssBefore,
      rssPeak,
      rssAfter: memoryAfter.rss,
      memoryBefore,
      memoryAfter,
      // What a 1 ms timer waited beyond its millisecond.
      loopDelayP99: Math.max(0, loopDelay.percentile(99) / 1e6 - 1),
      ...closing,
    };
  } finally {
    attacker.kill();
  }
}
