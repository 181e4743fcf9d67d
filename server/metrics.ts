// What an operator watches, in the text format of a metrics scraper, on a listener of its own that the public port
// never answers for. Labels are drawn from short fixed lists (routes, statuses, outcomes, reasons, limits): never an
// address, an e-mail, a path a client chose or a query.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { RateLimiterRes } from 'rate-limiter-flexible';
import { cardOutcomeOf, outcomeHeader, tooManyQueriesStatus } from '../src/platform/web/serverApi';
import type { BuildInfo } from './build';
import type { CardServiceRoute } from './cardServiceRelay';
import { refusalReasons } from '../node/sntp';
import type { NetworkTimeEvents } from './networkTime';
import type { LimiterFactory } from './queryLimits';
import { readingOutcomes } from './readings';

export interface MetricsAddress {
  host: string;
  port: number;
}

/** `host:port` (an IPv6 host in brackets); throws with a one-line reason. */
export function parseMetricsAddress(text: string): MetricsAddress {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match || port > 65535) throw new Error(`--metrics: not host:port: ${text}`);
  return { host: match[1]!.replace(/^\[|\]$/g, ''), port };
}

/** The network time's state as the keeper knows it. */
export interface KeptTime {
  offsetMs: number;
  ageMs: number;
}

/** Why a time query failed, in one of a few words. */
export function timeFailureReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/^no time that more than half/.test(message)) return 'disagreement';
  if (/apart; not taken$/.test(message)) return 'far-from-clock';
  if (/could not be resolved/.test(message)) return 'dns';
  if (/rejected:|two different replies/.test(message)) return 'bad-reply';
  if (/no acceptable reply|within \d+ ms/.test(message)) return 'timeout';
  return 'socket';
}

export interface ServerMetrics {
  readonly registry: Registry;
  /** Counts a request once its answer is done. */
  request(route: string, status: number | 'aborted', seconds: number): void;
  /** The card route, its outcomes and times counted. */
  observeCardQueries(route: CardServiceRoute): CardServiceRoute;
  /** The limiter factory, its refusals counted by limit. */
  countRefusals(factory: LimiterFactory): LimiterFactory;
  timeQueryFailed(error: unknown): void;
  /** Replies refused by reason, servers dropped as outliers, steps taken. */
  readonly networkTime: NetworkTimeEvents;
  connectionEvicted(): void;
  /** Counts a check that found another digest key's fingerprint in the shared Redis. */
  digestKeyMismatch(): void;
  /** Counts a till's reading by what became of it (first, repeated, or why refused). */
  reading(outcome: string): void;
}

export interface MetricsSources {
  keptTime(): KeptTime | undefined;
  openConnections(): number;
  /** The build served now. */
  build?(): BuildInfo;
  /** Whether the shared Redis answers; absent without one. */
  redisUp?(): boolean;
  /** How many read-code digests this instance keeps now. */
  keptDigests?(): number;
}

/** Every label a counter below is known to take: counted from 0 at the start, not from their first event. */
const knownLabels = {
  cardOutcomes: ['answer', 'no-answer', 'too-large', 'limited'],
  timeFailures: ['timeout', 'bad-reply', 'dns', 'socket', 'disagreement', 'far-from-clock'],
  timeRefusals: [...refusalReasons, 'far-from-clock'],
  limits: ['address', 'user'],
} as const;

export function serverMetrics(sources: MetricsSources): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'tavrel_http_requests_total',
    help: 'Requests answered, by route and status.',
    labelNames: ['route', 'status'] as const,
    registers: [registry],
  });
  const answerTimes = new Histogram({
    name: 'tavrel_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by route.',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
    registers: [registry],
  });
  const cardQueries = new Counter({
    name: 'tavrel_card_queries_total',
    help: 'Card queries, by outcome: answer, no-answer, too-large, limited.',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const cardTimes = new Histogram({
    name: 'tavrel_card_query_duration_seconds',
    help: 'Time of a card query, the card service exchange included, by outcome.',
    labelNames: ['outcome'] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 15],
    registers: [registry],
  });
  // Read from the kept answer at each scrape; absent while there is none.
  const keptTimeGauge = (name: string, help: string, seconds: (kept: KeptTime) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        const kept = sources.keptTime();
        this.reset();
        if (kept) this.set(seconds(kept));
      },
    });
  keptTimeGauge(
    'tavrel_network_time_offset_seconds',
    "Network time minus this machine's clock, as last measured; absent without a good answer.",
    (kept) => kept.offsetMs / 1000,
  );
  keptTimeGauge(
    'tavrel_network_time_age_seconds',
    'How old the last good answer of the time server is.',
    (kept) => kept.ageMs / 1000,
  );
  const timeFailures = new Counter({
    name: 'tavrel_time_query_failures_total',
    help: 'Failed time queries, by reason: timeout, bad-reply, dns, socket, disagreement, far-from-clock.',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const timeRefusals = new Counter({
    name: 'tavrel_time_replies_refused_total',
    help: "Time server replies or answers not taken, by reason (far-from-clock: beyond the bound from this machine's clock).",
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const timeOutliers = new Counter({
    name: 'tavrel_time_servers_dropped_total',
    help: 'Time servers dropped from a poll for answering outside the time the others agree on.',
    registers: [registry],
  });
  const timeSteps = new Counter({
    name: 'tavrel_time_steps_total',
    help: 'Steps of more than a second of the kept network time, taken once a second poll confirmed them.',
    registers: [registry],
  });
  const refused = new Counter({
    name: 'tavrel_query_limit_refusals_total',
    help: 'Card queries answered 429, by the limit that refused them.',
    labelNames: ['limit'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'tavrel_open_connections',
    help: 'Connections open now.',
    registers: [registry],
    collect() {
      this.set(sources.openConnections());
    },
  });
  const evicted = new Counter({
    name: 'tavrel_evicted_connections_total',
    help: 'Connections closed at the connection cap to make room for a new one.',
    registers: [registry],
  });
  const keyMismatches = new Counter({
    name: 'tavrel_digest_key_mismatches_total',
    help: 'Checks that found another instance on the shared Redis using a different digest key.',
    registers: [registry],
  });
  new Gauge({
    name: 'tavrel_build_info',
    help: 'The build served now (always 1), by its version and the time it was built.',
    labelNames: ['version', 'stamp'] as const,
    registers: [registry],
    collect() {
      this.reset();
      const build = sources.build?.();
      if (build) this.set(build, 1);
    },
  });
  // A rate or an alert over a counter needs its series from the start: absent, it reads as no data, not as 0.
  for (const outcome of knownLabels.cardOutcomes) {
    cardQueries.inc({ outcome }, 0);
    cardTimes.zero({ outcome });
  }
  for (const reason of knownLabels.timeFailures) timeFailures.inc({ reason }, 0);
  for (const reason of knownLabels.timeRefusals) timeRefusals.inc({ reason }, 0);
  for (const limit of knownLabels.limits) refused.inc({ limit }, 0);

  const readings = new Counter({
    name: 'tavrel_readings_total',
    help: 'Readings posted by tills, by outcome: first, repeated, not-enrolled, not-fresh, memory-full, over-limit.',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  for (const outcome of readingOutcomes) readings.inc({ outcome }, 0);
  const { redisUp, keptDigests } = sources;
  if (redisUp)
    new Gauge({
      name: 'tavrel_redis_up',
      help: 'Whether the shared Redis answers (1) or this instance works on its own memory (0).',
      registers: [registry],
      collect() {
        this.set(redisUp() ? 1 : 0);
      },
    });
  if (keptDigests)
    new Gauge({
      name: 'tavrel_read_digests',
      help: 'Digests of codes read that this instance keeps in its own memory now.',
      registers: [registry],
      collect() {
        this.set(keptDigests());
      },
    });

  return {
    registry,
    reading(outcome) {
      readings.inc({ outcome });
    },
    request(route, status, seconds) {
      requests.inc({ route, status: String(status) });
      answerTimes.observe({ route }, seconds);
    },
    observeCardQueries(route) {
      return async (request, address) => {
        const started = performance.now();
        const answer = await route(request, address);
        const named = answer.headers[answer.headers.indexOf(outcomeHeader) + 1];
        const outcome =
          answer.status === tooManyQueriesStatus ? 'limited' : (cardOutcomeOf(named) ?? 'no-answer');
        cardQueries.inc({ outcome });
        cardTimes.observe({ outcome }, (performance.now() - started) / 1000);
        return answer;
      };
    },
    countRefusals(factory) {
      return (limit, keyPrefix) => {
        const limiter = factory(limit, keyPrefix);
        const consume = limiter.consume.bind(limiter);
        limiter.consume = (...args) =>
          consume(...args).catch((refusal: unknown) => {
            if (refusal instanceof RateLimiterRes) refused.inc({ limit: keyPrefix });
            throw refusal;
          });
        return limiter;
      };
    },
    timeQueryFailed(error) {
      timeFailures.inc({ reason: timeFailureReason(error) });
    },
    networkTime: {
      refused: (reason) => timeRefusals.inc({ reason }),
      outlier: () => timeOutliers.inc(),
      stepped: () => timeSteps.inc(),
    },
    connectionEvicted() {
      evicted.inc();
    },
    digestKeyMismatch() {
      keyMismatches.inc();
    },
  };
}

/** Serves `registry` at `/metrics` on its own address; everything else there is 404. */
export async function startMetricsListener(
  registry: Registry,
  address: MetricsAddress,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address() as AddressInfo;
  const host = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  return {
    url: `http://${host}:${bound.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
