// A request is answered only when it was addressed to this host's own loopback address and comes from no foreign
// page. The built app's files are public (they hold no secret; the host's own profile stays hidden); an API call
// needs the secret of a session opened here in its header (but the one that spends an entry code for it) and a
// JSON body of at most the contract's limit in its route's shape. Anything else is answered 4xx before any store
// is touched.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { removeStaleTemporaries } from '../node/atomicFile';
import { guardConnections, type ConnectionLimits } from '../node/connections';
import { checkAddressing, readJsonBody, Refusal, refusalFor } from '../node/requestChecks';
import { withScriptHashes, readPageScriptHashes } from '../node/pageScripts';
import {
  contentSecurityPolicy,
  everyAnswerHeaderList,
  pageHeaderList,
  securityHeaders,
  serveStatic,
} from '../node/staticFiles';
import type { HostProfile } from '../profiles/profile';
import {
  bodyLimit,
  entryParameter,
  isHostRoute,
  requestShapes,
  sessionHeader,
  ShapeError,
  type HostRoute,
  type RequestOf,
} from '../src/platform/desktop/hostApi';
import { cardServiceRoutes } from './cardServiceRelay';
import { credentialRoutes, openCredentialStore, type CredentialBackend } from './credentials';
import { ensureDataDir } from './dataDir';
import { debugConsoleRoutes } from './debugConsole';
import { exitRoutes } from './exit';
import { acquireLock, type LockOptions } from './lock';
import { networkTimeRoutes } from './networkTime';
import { openPrefsFile, preferenceRoutes, type PrefsFile } from './preferences';
import { errorText, failed, type RouteAnswer, type RouteTable } from './route';
import { Sessions } from './session';
import { openWithSystem, urlOpenerRoutes } from './urlOpener';

export interface HostOptions {
  /** The built app. */
  distDir: string;
  /** The app's own folder: preferences, fallback credentials, the lock. */
  dataDir: string;
  lock?: LockOptions;
  hostProfile: HostProfile;
  /** Shows an address; resolves whether it could. Default: the OS opener, http and https only. */
  opener?: (url: string) => Promise<boolean>;
  /** 0 or absent: a free port. */
  port?: number;
  log?: (line: string) => void;
  /** Called once the host has stopped because the app asked to exit. */
  onExit?: () => void;
  /** Keep credentials in the data folder's file even where a keyring is reachable. */
  forceCredentialFallback?: boolean;
  credentialTimeoutMs?: number;
  /** Default: a few seconds, and a cap below the process's file limit. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface HostHandle {
  /** The address the browser opens: the page with a single-use entry code. */
  url: string;
  origin: string;
  port: number;
  /**
   * Another such address with a fresh code, for a further browser on the same host (tests and tools). Codes are
   * made only here, in the host's own process: no request can ask for one.
   */
  newEntry(): string;
  credentialStoreKind: CredentialBackend['kind'];
  close(): Promise<void>;
}

/** Starts the host on 127.0.0.1; rejects with HostRunningError when another host holds the data folder. */
export async function startHost(options: HostOptions): Promise<HostHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const profile = options.hostProfile;
  ensureDataDir(options.dataDir);
  const lock = await acquireLock(options.dataDir, options.lock);
  let credentials: CredentialBackend;
  let prefs: PrefsFile;
  try {
    // Only now: with the lock held, no other writer can have a temporary file in flight here.
    removeStaleTemporaries(options.dataDir);
    prefs = await openPrefsFile(options.dataDir, log);
    credentials = await openCredentialStore({
      dataDir: options.dataDir,
      log,
      forceFallback: options.forceCredentialFallback ?? false,
      ...(options.credentialTimeoutMs ? { timeoutMs: options.credentialTimeoutMs } : {}),
    });
  } catch (error) {
    await lock.release();
    throw error;
  }
  const sessions = new Sessions();
  let port = 0;
  let closing: Promise<void> | undefined;

  const routes: RouteTable = {
    '/api/session/open': async ({ code }) => {
      const session = sessions.redeem(code);
      return session === undefined ? failed('entry code not valid', 401) : { json: { session } };
    },
    ...preferenceRoutes(prefs, log),
    ...credentialRoutes(credentials, log),
    ...cardServiceRoutes(profile, log),
    ...networkTimeRoutes(profile, log),
    ...urlOpenerRoutes(options.opener ?? ((url) => openWithSystem(url))),
    ...debugConsoleRoutes(log),
    ...exitRoutes(close, options.onExit),
  };

  // The page runs its own first step inline, allowed by the hash its build wrote beside it.
  const pagePolicy = withScriptHashes(contentSecurityPolicy, readPageScriptHashes(options.distDir));
  const pageHeaders = pageHeaderList(pagePolicy).flat();

  const server = createServer((req, res) => {
    // A request of a connection closed already (one over its limit of requests in flight) gets no work.
    if (req.socket.destroyed) return;
    handle(req, res).catch((error: unknown) => {
      const refusal = refusalFor(error, ShapeError);
      if (!refusal) log(`Request failed: ${errorText(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, refusal?.status ?? 500, { error: refusal?.message ?? 'internal error' }, true);
      // An unread body (refused before reading) must not be taken for the next request.
      req.resume();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  guardConnections(server, {
    ...options.connectionLimits,
    isValid: (req) => hasSession(req),
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of everyAnswerHeaderList) res.setHeader(name, value);
    checkAddressing(req, `127.0.0.1:${port}`, `http://127.0.0.1:${port}`);
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pathname = address.pathname;
    if (pathname.startsWith('/api/')) {
      securityHeaders(res, contentSecurityPolicy);
      if (pathname !== '/api/session/open' && !hasSession(req)) throw new Refusal(401, 'no session');
      if (!isHostRoute(pathname)) throw new Refusal(404, 'unknown route');
      if (req.method !== 'POST') throw new Refusal(405, 'POST expected');
      const answer = await dispatch(pathname, await readJsonBody(req, bodyLimit));
      sendJson(res, answer.status ?? 200, answer.json);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'GET expected');
    // An entry address given to a second browser, or opened again, is refused at once rather than with a page
    // that cannot get in; the code itself is spent only by the page's call.
    const code = address.searchParams.get(entryParameter);
    if (code !== null && !sessions.isUnused(code)) throw new Refusal(401, 'entry code not valid');
    // The page lives as long as its window and its first address holds the entry code: it is never kept.
    await serveStatic(options.distDir, pathname, req.method === 'HEAD', res, {
      headers: req.headers,
      pageCacheControl: 'no-store',
      pageHeaders,
    });
  }

  function hasSession(req: IncomingMessage): boolean {
    const session = req.headers[sessionHeader.toLowerCase()];
    return typeof session === 'string' && sessions.has(session);
  }

  function dispatch<R extends HostRoute>(route: R, body: unknown): Promise<RouteAnswer<R>> {
    const request: RequestOf<R> = requestShapes[route](body);
    const handler = routes[route] as (request: RequestOf<R>) => Promise<RouteAnswer<R>>;
    return handler(request);
  }

  function close(): Promise<void> {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    })
      // A change the app asked for before the end is written whole before the data folder is given up: the next
      // host to hold it must not find a write still landing.
      .then(() => Promise.all([prefs.settled(), credentials.settled()]))
      .then(() => {
        credentials.close();
        return lock.release();
      });
    return closing;
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    credentials.close();
    await lock.release();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  lock.setPort(port);
  const origin = `http://127.0.0.1:${port}`;
  const newEntry = () => `${origin}/?${entryParameter}=${sessions.newCode()}`;
  return {
    url: newEntry(),
    origin,
    port,
    newEntry,
    credentialStoreKind: credentials.kind,
    close,
  };
}

function sendJson(res: ServerResponse, status: number, json: unknown, closeConnection = false): void {
  const text = JSON.stringify(json);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...(closeConnection ? { Connection: 'close' } : {}),
  });
  res.end(text);
}
