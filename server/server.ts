// An API request is answered only when it comes from this server's own pages (Sec-Fetch-Site and Origin), as a
// POST of JSON of at most the contract's size (the time query also as a GET), in its route's shape; anything else is
// answered 4xx before anything is counted or fetched, and no answer under the API prefix may be cached. Everything
// else is the built app, read-only. The server keeps nothing of a user between requests.
import { realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import {
  clientShare,
  guardConnections,
  handshakeShare,
  shareByAddress,
  waitingShare,
  type ConnectionLimits,
} from '../node/connections';
import { checkOneHost, checkSameOrigin, MethodRefusal, Refusal, refusalFor } from '../node/requestChecks';
import { requestPath, serveStatic } from '../node/staticFiles';
import { defaultTimeZone, type HostProfile } from '../profiles/profile';
import {
  apiPrefix,
  bodyLimit,
  cardServiceRoute as cardServicePath,
  pairingRoute as pairingPath,
  readingRoute as readingPath,
  readCardServiceRequest,
  readTimeRequest,
  ShapeError,
  staleTimeStatus,
  timeRoute,
} from '../src/platform/web/serverApi';
import { tokenFormatOf } from '../src/payment/token';
import {
  appPageHeaders,
  jsonAnswer,
  readerPageHeaders,
  readerPath,
  sendApi,
  staticHeadersFor,
  workerScript,
  type ApiAnswer,
} from './answers';
import { answerApi, routeName, type ApiRouteTable } from './apiRoutes';
import { readPageScriptHashes } from '../node/pageScripts';
import {
  followBuild,
  readBuildAuthority,
  readBuildInfo,
  type FollowedBuild,
  type ServedBuild,
} from './build';
import { heldBuilds, type HeldBuilds } from './heldBuilds';
import { cardServiceRoute, type CardServiceRoute } from './cardServiceRelay';
import { defaultGraceMs, drain, followConnections, type OpenConnections } from './gracefulStop';
import { answerHealth, type ReadinessSources } from './health';
import { clientAddress, clientScheme } from './clientAddress';
import { parseOrigin } from './publicOrigin';
import { keepNetworkTime, type NetworkTimeKeeper, type NetworkTimeKeeperOptions } from './networkTime';
import { serverMetrics, startMetricsListener, type MetricsAddress, type ServerMetrics } from './metrics';
import {
  memoryLimiter,
  queryLimits,
  type LimiterFactory,
  type QueryLimits,
  type QueryLimitSettings,
} from './queryLimits';
import { checkKeyFingerprint } from './keyFingerprint';
import { pairingRoute } from './pairing';
import { memoryReadDigests, randomDigestKey, type OwnReadDigestStore } from './readDigests';
import { readingRoute, type ReadingOutcome, type ReadingRouteOptions } from './readings';
import { redisLimiter } from './redisQueryLimits';
import { readDigestsWithFallback, redisReadDigests } from './redisReadDigests';
import { connectRedis, type RedisStore, type RedisStoreOptions } from './redisStore';
import { tillRegistry, type TillRegistry } from './tills';
import { formatMessage, formatRequest, pathOf, requestFields, type LogFormat } from './requestLog';

export interface WebServerOptions {
  /** The built web app, with the build's host profile beside it. */
  distDir: string;
  hostProfile: HostProfile;
  /** The address to listen on; default 127.0.0.1. */
  host?: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** The server's own certificate and key (PEM): it then speaks TLS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** How many reverse proxies in front of it append to X-Forwarded-For; 0 (the default): reached directly. */
  trustProxy?: number;
  /**
   * The origin its pages are reached under (`https://name[:port]`): an Origin header, when sent, must be exactly
   * this. Absent: the origin of the request's Host and scheme.
   */
  origin?: string;
  log?: (line: string) => void;
  /** One line per request on `log`; default on. */
  requestLog?: boolean;
  /** Lines of words (the default), or one JSON object per line for a log shipper. */
  logFormat?: LogFormat;
  queryLimits?: Partial<QueryLimitSettings>;
  networkTime?: Pick<
    NetworkTimeKeeperOptions,
    'refreshMs' | 'freshnessMs' | 'timeoutMs' | 'clockBoundMs' | 'clock' | 'machineClock'
  >;
  /** The whole exchange with the card service; default 15 s. */
  cardTimeoutMs?: number;
  /** Default: a few seconds, and a cap below the process's file limit. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Where the reader pages' valid readings are remembered, and their limit; default this process's memory. */
  readings?: Pick<ReadingRouteOptions, 'store' | 'key' | 'limit'>;
  /** The tills file and the tills key: the reader pages that may record readings. Absent: none may. */
  tills?: { file: string; key: Buffer; checkMs?: number };
  /**
   * A Redis shared with the other instances, for the card-query limits and the read codes (then give every instance
   * the same `readings.key`); absent: each instance counts and remembers alone.
   */
  redis?: Omit<RedisStoreOptions, 'log'>;
  /** Where a listener of its own serves the metrics at /metrics; absent: no metrics. */
  metrics?: MetricsAddress;
  /**
   * A listening socket handed over by the parent (systemd's socket activation: fd 3), taken instead of `host` and
   * `port` once the first network time has come or `readyWaitMs` (default 5 s) has passed: until then connections
   * wait in the socket's queue rather than meet a server that cannot answer them.
   */
  listenFd?: number;
  readyWaitMs?: number;
}

export interface WebServerHandle {
  /** The address it serves, ending in `/`. */
  url: string;
  port: number;
  networkTime: NetworkTimeKeeper;
  /** The API's paths, as its route table has them. */
  apiPaths: readonly string[];
  /** The metrics listener's address, when there is one. */
  metricsUrl?: string;
  /** Closes every connection at once. */
  close(): Promise<void>;
  /**
   * Stops as a load balancer expects: not ready from now on, no new connection, answers in flight finished within
   * `graceMs` (default 10 s), idle keep-alive connections ended by their limit.
   */
  stop(graceMs?: number): Promise<void>;
}

/** The start, step by step (each step is below, in this order): nothing listens before a request can be answered. */
export async function startWebServer(options: WebServerOptions): Promise<WebServerHandle> {
  let stopping = false;
  const settings = readSettings(options);
  const builds = serveBuild(options.distDir, settings);
  // The open connections are counted only at a scrape, which comes once the server below exists.
  const services = await startServices(options, settings, builds, () => site.open.count());
  const routes = apiRoutes(options, settings, services);
  const readiness = readinessOf(options.distDir, services, () => stopping);
  const site = siteServer(options, settings, services, routes, readiness);
  const front = listenerFor(site.server, settings, options.tls);
  const metricsListener = await startListening(front.listener, options, services);
  return handleOf(settings, services, routes, site, front, metricsListener, () => (stopping = true));
}

/** What the steps read of the options, with their defaults. */
interface Settings {
  /** A message of the server's own, in the log's format. */
  log: (message: string) => void;
  /** A line as it is, for the request log. */
  writeLine: (line: string) => void;
  logFormat: LogFormat;
  requestLog: boolean;
  trustProxy: number;
  tls: boolean;
  profile: HostProfile;
  publicOrigin: string | undefined;
}

function readSettings(options: WebServerOptions): Settings {
  const logFormat = options.logFormat ?? 'text';
  const writeLine = options.log ?? ((line: string) => console.log(line));
  const profile = options.hostProfile;
  if (options.tills && (profile.cardNoShift === undefined || profile.timeShift === undefined))
    throw new Error('the build profile has no shifts for the tills to judge by: build the web app again');
  return {
    log: (message) => writeLine(formatMessage(message, logFormat)),
    writeLine,
    logFormat,
    requestLog: options.requestLog ?? true,
    trustProxy: options.trustProxy ?? 0,
    tls: options.tls !== undefined,
    profile,
    publicOrigin: options.origin === undefined ? undefined : parseOrigin(options.origin),
  };
}

/**
 * The build served, followed as its folder's link moves. What it needs is read now: a start that could not answer a
 * login refuses instead.
 */
function serveBuild(distDir: string, settings: Settings): FollowedBuild {
  return followBuild(distDir, firstBuild(distDir, settings.profile), settings.log);
}

/** What runs beside the HTTP server: started before it listens, stopped with it. */
interface Services {
  builds: FollowedBuild;
  networkTime: NetworkTimeKeeper;
  metrics?: ServerMetrics;
  /** The Redis shared with the other instances, when there is one. */
  shared?: RedisStore;
  tills?: TillRegistry;
  tillsKey: Buffer;
  /** One key for the digests and for the names Redis keeps counts under. */
  digestKey: Buffer;
  /** What this instance recorded itself: all it knows without Redis, and beside Redis its write-through. */
  ownDigests: OwnReadDigestStore;
  limiter: LimiterFactory;
  limits: QueryLimits;
  /** The served build's files, in memory. */
  held: HeldBuilds;
  /** Stops each of them; settles once Redis is let go. */
  stop(): Promise<void>;
}

async function startServices(
  options: WebServerOptions,
  settings: Settings,
  builds: FollowedBuild,
  openConnections: () => number,
): Promise<Services> {
  const { log } = settings;
  // Read before anything starts: a tills file that cannot be read fails the start with nothing left running.
  const tills = options.tills ? tillRegistry({ ...options.tills, log }) : undefined;
  const tillsKey = options.tills?.key ?? randomDigestKey();
  const ownDigests = memoryReadDigests();
  // Read at each scrape: made first, so that what is made after can report to them.
  const metrics = options.metrics
    ? serverMetrics({
        keptTime: () => networkTime.kept(),
        openConnections,
        build: () => builds.served().info,
        ...(options.redis ? { redisUp: () => shared !== undefined && !shared.away } : {}),
        keptDigests: () => ownDigests.size,
      })
    : undefined;
  const shared = options.redis ? await connectRedis({ ...options.redis, log }) : undefined;
  // Drawn at random when none is given.
  const digestKey = options.readings?.key ?? randomDigestKey();
  const fingerprint = shared
    ? checkKeyFingerprint(shared, digestKey, {
        log,
        mismatch: () => metrics?.digestKeyMismatch(),
      })
    : undefined;
  const networkTime = keepNetworkTime({
    servers: settings.profile.timeServers,
    log,
    ...(metrics
      ? { onFailure: (error: unknown) => metrics.timeQueryFailed(error), events: metrics.networkTime }
      : {}),
    ...options.networkTime,
  });
  const limiter = shared ? redisLimiter(shared, digestKey) : memoryLimiter;
  const limits = queryLimits(options.queryLimits, metrics ? metrics.countRefusals(limiter) : limiter);
  // The first build's files are answered from memory from the first request on.
  const held = heldBuilds();
  await held.take(builds.served());
  return {
    builds,
    held,
    networkTime,
    metrics,
    shared,
    tills,
    tillsKey,
    digestKey,
    ownDigests,
    limiter,
    limits,
    stop() {
      held.close();
      networkTime.stop();
      builds.stop();
      fingerprint?.stop();
      tills?.close();
      return shared?.close() ?? Promise.resolve();
    },
  };
}

/** The API's routes: each path once, with its methods, body limit and handler. */
function apiRoutes(options: WebServerOptions, settings: Settings, services: Services): ApiRouteTable {
  const { networkTime, shared, tills, metrics, ownDigests, limiter } = services;
  const { profile } = settings;
  const cardService = cardQueries(options, services);
  // A reading is kept under the network time the reader pages judge by, while the server has it.
  const readingStore = options.readings?.store ?? ownDigests;
  return {
    [timeRoute]: {
      methods: ['GET', 'POST'],
      bodyLimit,
      async handle({ method, body }) {
        if (method === 'POST') readTimeRequest(body);
        const time = networkTime.now();
        return time === undefined
          ? jsonAnswer(staleTimeStatus, { error: 'no network time' })
          : jsonAnswer(200, { time });
      },
    },
    [cardServicePath]: {
      methods: ['POST'],
      bodyLimit,
      // Counted inside, by the client and by the account its body names.
      handle: ({ body, address }) => cardService(readCardServiceRequest(body), address),
    },
    [readingPath]: readingRoute({
      ...options.readings,
      key: services.digestKey,
      store: shared ? readDigestsWithFallback(redisReadDigests(shared), ownDigests, shared) : readingStore,
      ...(shared ? { limiter } : {}),
      ...(tills ? { tills } : {}),
      shifts: tokenFormatOf({ cardNoShift: profile.cardNoShift ?? 0, timeShift: profile.timeShift ?? 0 }),
      timeZone: profile.timeZone ?? defaultTimeZone,
      now: () => networkTime.now(),
      ...(metrics ? { onOutcome: (outcome: ReadingOutcome) => metrics.reading(outcome) } : {}),
    }),
    [pairingPath]: pairingRoute({
      key: services.tillsKey,
      ...(shared ? { shared } : {}),
      ...(tills ? { tills } : {}),
      now: () => networkTime.now() ?? Date.now(),
    }),
  };
}

/**
 * The card queries, each to the card service and authority of the build it is asked under; the limits are one for
 * all the builds.
 */
function cardQueries(options: WebServerOptions, { builds, limits, metrics }: Services): CardServiceRoute {
  const cardRoutes = new WeakMap<ServedBuild, CardServiceRoute>();
  const queries: CardServiceRoute = async (request, address) => {
    const build = await builds.current();
    let route = cardRoutes.get(build);
    if (!route) {
      route = cardServiceRoute({
        peer: {
          origin: build.profile.cardServiceOrigin,
          path: build.profile.cardServicePath,
          ...(build.trustedCa !== undefined ? { trustedCa: build.trustedCa } : {}),
        },
        limits,
        ...(options.cardTimeoutMs ? { timeoutMs: options.cardTimeoutMs } : {}),
      });
      cardRoutes.set(build, route);
    }
    return route(request, address);
  };
  return metrics ? metrics.observeCardQueries(queries) : queries;
}

/** What a load balancer's health checks are answered from. */
function readinessOf(
  distDir: string,
  { builds, networkTime }: Services,
  stopping: () => boolean,
): ReadinessSources {
  return {
    stopping,
    timeFresh: () => networkTime.now() !== undefined,
    distDir,
    // The link is followed here too: a balancer hears of a release that cannot be served before any phone does.
    buildFault: async () => {
      await builds.current();
      return builds.fault();
    },
  };
}

/** The HTTP server: every request logged, counted and answered, its connections followed and held to their limits. */
function siteServer(
  options: WebServerOptions,
  settings: Settings,
  services: Services,
  routes: ApiRouteTable,
  readiness: ReadinessSources,
): { server: Server; open: OpenConnections } {
  const { metrics } = services;
  const server = createServer(answerRequests(settings, services, routes, readiness));
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  // No session to tell a phone's connection from a flood's: the idle limit keeps the connections few, and at the cap
  // the address holding the most gives one up.
  const open = followConnections(server);
  guardConnections(server, {
    ...options.connectionLimits,
    isValid: () => true,
    evictBusiestPeer: true,
    ...(metrics ? { onEvict: () => metrics.connectionEvicted() } : {}),
    // Behind a proxy every client has the proxy's address.
    ...(settings.trustProxy === 0 ? { waitingShare } : {}),
  });
  return { server, open };
}

/** Each request: the health checks, then the API or the built app's files; logged and counted once it is done. */
function answerRequests(
  settings: Settings,
  services: Services,
  routes: ApiRouteTable,
  readiness: ReadinessSources,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { writeLine, logFormat, requestLog, trustProxy, tls } = settings;
  const { metrics } = services;
  const api = apiAnswers(settings.publicOrigin, routes);
  const files = fileAnswers(services.builds, services.held);
  return (req, res) => {
    // A request of a connection closed already (one over its limit of requests in flight) gets no work.
    if (req.socket.destroyed) return;
    const path = pathOf(req.url);
    if (answerHealth(req, res, path, readiness)) return;
    const started = performance.now();
    // Read now: once the connection has closed, its peer's address is gone.
    const address = clientAddress(req, trustProxy);
    let note: string | undefined;
    if (requestLog) {
      res.once('close', () =>
        writeLine(
          formatRequest(requestFields(req, res, address, started, performance.now(), note), logFormat),
        ),
      );
    }
    if (metrics) {
      res.once('close', () =>
        metrics.request(
          routeName(routes, path),
          res.headersSent ? res.statusCode : 'aborted',
          (performance.now() - started) / 1000,
        ),
      );
    }
    const scheme = clientScheme(req, trustProxy, tls);
    const secure = scheme === 'https';
    const answered = path.startsWith(apiPrefix)
      ? api(req, path, scheme, address).then((answer) => {
          note = answer.note;
          sendApi(res, secure, answer);
        })
      : files(req, res, path, secure);
    answered.catch((error: unknown) => {
      const refusal = refusalFor(error, ShapeError);
      note = refusal ? refusal.message : `failed: ${error instanceof Error ? error.name : 'error'}`;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const answer = jsonAnswer(refusal?.status ?? 500, { error: refusal?.message ?? 'internal error' });
      if (refusal instanceof MethodRefusal) answer.headers.push('Allow', refusal.allowed.join(', '));
      sendApi(res, secure, answer, true);
      // An unread body (refused before reading) must not be taken for the next request.
      req.resume();
    });
  };
}

/** The API's answers, to requests from this server's own pages only. */
function apiAnswers(
  publicOrigin: string | undefined,
  routes: ApiRouteTable,
): (req: IncomingMessage, path: string, scheme: string, address: string) => Promise<ApiAnswer> {
  return async (req, path, scheme, address) => {
    checkOneHost(req);
    let origin = publicOrigin;
    if (origin === undefined) {
      const host = req.headers.host;
      if (!host) throw new Refusal(400, 'Host missing');
      origin = `${scheme}://${host.toLowerCase()}`;
    }
    checkSameOrigin(req, origin);
    return answerApi(routes, path, req, address);
  };
}

/** The built app's files, read-only, from the build served now (or an older release's copy of an asset). */
function fileAnswers(
  builds: FollowedBuild,
  held: HeldBuilds,
): (req: IncomingMessage, res: ServerResponse, path: string, secure: boolean) => Promise<void> {
  // Each build's page runs its own inline scripts: their hashes are read with the build, the headers made once.
  const appPages = new WeakMap<ServedBuild, readonly string[]>();
  const appPageOf = (build: ServedBuild) => {
    let headers = appPages.get(build);
    if (!headers) appPages.set(build, (headers = appPageHeaders(build.pageScriptHashes)));
    return headers;
  };
  const workers = new Set([workerScript]);
  return async (req, res, path, secure) => {
    checkOneHost(req);
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new MethodRefusal(['GET', 'HEAD']);
    // Chosen on the path the file is picked by: `/%6fkuyucu/` is the reader page, and gets the reader's headers.
    const picked = requestPath(path);
    const reader = picked?.startsWith(readerPath) ?? false;
    const answerHeaders = staticHeadersFor(secure);
    // Without its slash the reader page's relative addresses would point one folder too high.
    if (picked === readerPath.slice(0, -1)) {
      res.writeHead(301, [...answerHeaders, 'Location', `.${readerPath}`, 'Content-Length', '0']).end();
      return;
    }
    const build = builds.served();
    const files = held.of(build);
    // Only with releases beside it, and for a file the build itself lacks: every other file is served without a
    // wait of its own.
    const older =
      picked && builds.linked && !files?.files.has(picked)
        ? await builds.olderAssetRoot(build, picked)
        : undefined;
    const root = older ?? build.dir;
    await serveStatic(root, path, req.method === 'HEAD', res, {
      headers: req.headers,
      answerHeaders,
      ...(files && !older ? { held: files } : {}),
      // The page-only headers on pages and the worker alone; the reader page has its own.
      pageHeaders: reader ? readerPageHeaders : appPageOf(build),
      ...(reader ? {} : { workers }),
    });
  };
}

/** The socket listener the clients reach: the HTTP server itself, or a TLS listener in front of it. */
interface Front {
  listener: NetServer;
  /** Ends every connection the TLS listener holds; nothing without TLS. */
  closeAll(): void;
}

function listenerFor(server: Server, settings: Settings, tls: WebServerOptions['tls']): Front {
  const front: Front = tls ? tlsFront(server, tls) : { listener: server, closeAll: () => undefined };
  // Reached directly, a peer address is a client (or a carrier's many phones); behind a proxy it is the proxy, which
  // holds each client to its share itself.
  if (settings.trustProxy === 0) shareByAddress(front.listener, settings.tls ? handshakeShare : clientShare);
  return front;
}

type MetricsListener = Awaited<ReturnType<typeof startMetricsListener>>;

/**
 * Listens on the address (or the socket handed over), then starts the metrics listener; a failure stops everything
 * started and is thrown.
 */
async function startListening(
  listener: NetServer,
  options: WebServerOptions,
  services: Services,
): Promise<MetricsListener | undefined> {
  try {
    const listenFd = options.listenFd;
    if (listenFd !== undefined) await waitForFirstTime(services.networkTime, options.readyWaitMs ?? 5_000);
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      const where =
        listenFd !== undefined
          ? { fd: listenFd }
          : { port: options.port ?? 0, host: options.host ?? '127.0.0.1' };
      listener.listen(where, () => {
        listener.off('error', reject);
        resolve();
      });
    });
    return services.metrics && options.metrics
      ? await startMetricsListener(services.metrics.registry, options.metrics)
      : undefined;
  } catch (error) {
    if (listener.listening) listener.close();
    await services.stop();
    throw error;
  }
}

/** The running server's handle: its address, and its two ways to shut down. */
function handleOf(
  settings: Settings,
  services: Services,
  routes: ApiRouteTable,
  { server, open }: { server: Server; open: OpenConnections },
  front: Front,
  metricsListener: MetricsListener | undefined,
  beginStop: () => void,
): WebServerHandle {
  const { listener } = front;
  const bound = listener.address() as AddressInfo;
  const hostInUrl = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  let closing: Promise<void> | undefined;
  return {
    url: `${settings.tls ? 'https' : 'http'}://${hostInUrl}:${bound.port}/`,
    port: bound.port,
    networkTime: services.networkTime,
    apiPaths: Object.keys(routes),
    ...(metricsListener ? { metricsUrl: metricsListener.url } : {}),
    close() {
      closing ??= new Promise<void>((resolve) => {
        void services.stop();
        void metricsListener?.close();
        listener.close(() => resolve());
        server.closeAllConnections();
        front.closeAll();
      });
      return closing;
    },
    stop(graceMs = defaultGraceMs) {
      beginStop();
      closing ??= drain(server, listener, open, graceMs, () => front.closeAll()).then(async () => {
        await Promise.all([services.stop(), metricsListener?.close()]);
      });
      return closing;
    },
  };
}

/** The build the server starts with; throws a BuildError when its trusted authority cannot be read. */
function firstBuild(distDir: string, profile: HostProfile): ServedBuild {
  const dir = realpathSync(distDir);
  return {
    dir,
    profile,
    info: readBuildInfo(dir),
    pageScriptHashes: readPageScriptHashes(dir),
    ...readBuildAuthority(profile),
  };
}

/** The first answer of the time server, or the end of `ms`, whichever comes first. */
async function waitForFirstTime(networkTime: NetworkTimeKeeper, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    networkTime.firstQuery,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}

/**
 * A TLS listener that hands each connection, once its handshake is done, to the HTTP server: that server then sees
 * the TLS socket as its connection, so the idle limits, which follow a connection by its socket, apply to it as to
 * a plain one. (An HTTPS server would hand its requests a socket other than the one its connections began with.)
 */
function tlsFront(
  server: Server,
  tls: { cert: string | Buffer; key: string | Buffer },
): { listener: TlsServer; closeAll(): void } {
  const listener = createTlsServer({ ...tls, ALPNProtocols: ['http/1.1'], handshakeTimeout: 10_000 });
  const sockets = new Set<Socket>();
  listener.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  listener.on('secureConnection', (socket) => server.emit('connection', socket));
  // A client whose handshake failed is only closed.
  listener.on('tlsClientError', (_error, socket) => socket.destroy());
  return { listener, closeAll: () => sockets.forEach((socket) => socket.destroy()) };
}
