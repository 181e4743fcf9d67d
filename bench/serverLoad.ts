// A load generator process for the web server's bench: it takes one job by IPC, runs it until its deadline, and
// sends back what it saw. Jobs run in processes of their own, so that the load, not the generator, is the limit.
import { Agent, request } from 'node:http';
import { Agent as TlsAgent, request as tlsRequest } from 'node:https';
import { connect } from 'node:net';

/**
 * Simulated phones, each with its own source address and connection: time queries with pauses, a card query now
 * and then, as a phone at the till asks them.
 */
export interface PhonesJob {
  kind: 'phones';
  origin: string;
  addresses: string[];
  durationMs: number;
  /** Each phone starts at a random moment within this time. */
  arrivalMs: number;
  /** The card-query body each phone sends. */
  cardBody: string;
  cardEveryMs: number;
  /** The mean pause between two time queries of one phone. */
  pauseMs: number;
  /** The authority trusted for an https origin. */
  ca?: string;
}

/** As many requests as `connections` kept-alive connections carry, back to back. */
export interface FloodJob {
  kind: 'flood';
  url: string;
  connections: number;
  durationMs: number;
  /** Request headers besides Host and the same-origin pair, as a browser adds them (`Accept-Encoding`). */
  headers?: Record<string, string>;
}

export type LoadJob = PhonesJob | FloodJob;

export interface PhonesResult {
  kind: 'phones';
  /** Milliseconds of each answered time query. */
  timeMs: number[];
  /** Milliseconds of each answered card query. */
  cardMs: number[];
  cardAnswers: number;
  /** 429 answers, counted apart from errors. */
  tooMany: number;
  /** Each error (a failed connection, a status other than 200 and 429) by kind. */
  errors: Record<string, number>;
}

export interface FloodResult {
  kind: 'flood';
  answered: number;
  errors: number;
  elapsedMs: number;
}

const sameOrigin = (origin: string) => ({ 'Sec-Fetch-Site': 'same-origin', Origin: origin });
const requestLimitMs = 20_000;

function send(
  agent: Agent,
  url: URL,
  method: string,
  headers: Record<string, string | number>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const ask = url.protocol === 'https:' ? tlsRequest : request;
    const req = ask(url, { method, agent, headers, timeout: requestLimitMs }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', reject);
    });
    req.once('timeout', () => req.destroy(new Error('time limit')));
    req.once('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function phones(job: PhonesJob): Promise<PhonesResult> {
  const result: PhonesResult = {
    kind: 'phones',
    timeMs: [],
    cardMs: [],
    cardAnswers: 0,
    tooMany: 0,
    errors: {},
  };
  const error = (kind: string) => (result.errors[kind] = (result.errors[kind] ?? 0) + 1);
  const deadline = performance.now() + job.durationMs;
  const timeUrl = new URL('/api/time', job.origin);
  const cardUrl = new URL('/api/http/get', job.origin);
  const cardHeaders = {
    ...sameOrigin(job.origin),
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(job.cardBody),
  };

  const phone = async (localAddress: string) => {
    const options = { keepAlive: true, maxSockets: 1, localAddress };
    const agent = job.ca ? new TlsAgent({ ...options, ca: job.ca }) : new Agent(options);
    // Phones do not all open the app in the same millisecond.
    await sleep(Math.random() * job.arrivalMs);
    let nextCard = 0;
    try {
      while (performance.now() < deadline) {
        try {
          if (performance.now() >= nextCard) {
            nextCard = performance.now() + job.cardEveryMs;
            const asked = performance.now();
            const status = await send(agent, cardUrl, 'POST', cardHeaders, job.cardBody);
            if (status === 200) {
              result.cardAnswers += 1;
              result.cardMs.push(performance.now() - asked);
            } else if (status === 429) result.tooMany += 1;
            else error(`card status ${status}`);
          }
          const started = performance.now();
          const status = await send(agent, timeUrl, 'GET', sameOrigin(job.origin));
          if (status === 200) result.timeMs.push(performance.now() - started);
          else if (status === 429) result.tooMany += 1;
          else error(`time status ${status}`);
        } catch (failure) {
          error((failure as NodeJS.ErrnoException).code ?? (failure as Error).message);
        }
        await sleep(job.pauseMs * (0.5 + Math.random()));
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(job.addresses.map(phone));
  return result;
}

/**
 * Keeps `job.connections` connections busy with one request at a time each, written as bytes and read back by
 * Content-Length: node:http's own client costs more per request than the servers measured, and would be the limit.
 */
async function flood(job: FloodJob): Promise<FloodResult> {
  const url = new URL(job.url);
  const requestBytes = Buffer.from(
    `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nSec-Fetch-Site: same-origin\r\n` +
      `Origin: ${url.origin}\r\n` +
      Object.entries(job.headers ?? {})
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      '\r\n',
  );
  const started = performance.now();
  const deadline = started + job.durationMs;
  let answered = 0;
  let errors = 0;
  const connection = () =>
    new Promise<void>((resolve) => {
      const socket = connect(Number(url.port), url.hostname);
      let pending: Buffer = Buffer.alloc(0);
      const next = () => {
        if (performance.now() < deadline) socket.write(requestBytes);
        else socket.end();
      };
      socket.once('connect', next);
      socket.on('data', (chunk: Buffer) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        for (;;) {
          const headEnd = pending.indexOf('\r\n\r\n');
          if (headEnd < 0) return;
          const head = pending.subarray(0, headEnd).toString('latin1');
          const length = /\r\ncontent-length: *(\d+)/i.exec(head);
          if (!length) {
            errors += 1;
            socket.destroy();
            return;
          }
          const end = headEnd + 4 + Number(length[1]);
          if (pending.length < end) return;
          if (head.startsWith('HTTP/1.1 200 ')) answered += 1;
          else errors += 1;
          pending = pending.subarray(end);
          next();
        }
      });
      socket.once('error', () => (errors += 1));
      socket.once('close', () => resolve());
    });
  await Promise.all(Array.from({ length: job.connections }, connection));
  return { kind: 'flood', answered, errors, elapsedMs: performance.now() - started };
}

process.once('message', (job: LoadJob) => {
  const run = job.kind === 'phones' ? phones(job) : flood(job);
  void run.then(
    (result) => process.send!(result, () => process.exit(0)),
    (failure: unknown) => {
      console.error(failure);
      process.exit(1);
    },
  );
});
