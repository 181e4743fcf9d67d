import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostProfile } from '../profiles/profile';
import { openCredentialStore, type CredentialBackend } from './credentials';
import { ensureDataDir } from './dataDir';
import { httpsGet } from './httpsGet';
import { acquireLock } from './lock';
import { PrefsFile } from './prefsFile';
import { checkAddressing, checkToken, readJsonBody, Refusal, shapes } from './requestChecks';
import { queryNetworkTime } from './sntp';
import { securityHeaders, serveStatic } from './staticFiles';

export interface HostOptions {
  /** The built app. */
  distDir: string;
  /** The app's own folder: preferences, fallback credentials, the lock. */
  dataDir: string;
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
}

export interface HostHandle {
  /** The address the browser opens, token included. */
  url: string;
  origin: string;
  port: number;
  token: string;
  credentialStoreKind: CredentialBackend['kind'];
  close(): Promise<void>;
}

type Handler = (body: unknown) => Promise<{ status?: number; json: unknown }>;

/** Starts the host on 127.0.0.1; rejects with HostRunningError when another host holds the data folder. */
export async function startHost(options: HostOptions): Promise<HostHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const opener = options.opener ?? openWithSystem;
  const profile = options.hostProfile;
  ensureDataDir(options.dataDir);
  const lock = acquireLock(options.dataDir);
  let credentials: CredentialBackend;
  try {
    credentials = await openCredentialStore({
      dataDir: options.dataDir,
      log,
      forceFallback: options.forceCredentialFallback ?? false,
      ...(options.credentialTimeoutMs ? { timeoutMs: options.credentialTimeoutMs } : {}),
    });
  } catch (error) {
    lock.release();
    throw error;
  }
  const prefs = new PrefsFile(options.dataDir, log);
  const token = randomBytes(32).toString('base64url');
  let port = 0;
  let closing: Promise<void> | undefined;

  const failed = (error: string, status = 500) => ({ status, json: { error } });

  /** A credential store call; its failure is logged by cause only (never the values) and answered 500. */
  const withCredentials = async (call: () => Promise<object>) => {
    try {
      return { json: await call() };
    } catch (error) {
      log(`Credential store: ${errorText(error)}`);
      return failed('credential store failed');
    }
  };

  // Read once and kept; a failed read is tried again by the next request.
  let trustedCa: Promise<string> | undefined;
  const caText = (file: string): Promise<string> =>
    (trustedCa ??= readFile(file, 'utf8').catch((error: unknown) => {
      trustedCa = undefined;
      throw error;
    }));

  const routes: Record<string, Handler> = {
    '/api/prefs/load': async (body) => {
      shapes.empty(body);
      try {
        return { json: { entries: await prefs.load() } };
      } catch {
        log('Preferences could not be read.');
        return failed('preferences could not be read');
      }
    },
    '/api/prefs/apply': async (body) => {
      const { changes } = shapes.prefsApply(body);
      try {
        await prefs.apply(changes);
        return { json: {} };
      } catch {
        log('Preferences could not be written.');
        return failed('preferences could not be written');
      }
    },
    '/api/credentials/read': async (body) => {
      const { name } = shapes.credentialName(body);
      return withCredentials(async () => ({ value: await credentials.read(name) }));
    },
    '/api/credentials/write': async (body) => {
      const { name, value } = shapes.credentialWrite(body);
      return withCredentials(async () => {
        await credentials.write(name, value);
        return {};
      });
    },
    '/api/credentials/delete': async (body) => {
      const { name } = shapes.credentialName(body);
      return withCredentials(async () => {
        await credentials.delete(name);
        return {};
      });
    },
    '/api/http/get': async (body) => {
      const { url } = shapes.url(body);
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        throw new Refusal(400, 'malformed url');
      }
      if (target.origin !== profile.cardServiceOrigin) throw new Refusal(403, 'not the card service');
      try {
        const ca = profile.trustedCaFile ? await caText(profile.trustedCaFile) : undefined;
        const answer = await httpsGet(target.href, { ...(ca ? { ca } : {}), timeoutMs: 15_000 });
        return {
          json: { status: answer.status, headers: answer.headers, body: answer.body.toString('base64') },
        };
      } catch (error) {
        // The error's name only: messages may quote the address, and its query holds the password.
        log(`Card service request failed: ${error instanceof Error ? error.name : 'error'}`);
        return failed('no answer', 502);
      }
    },
    '/api/time/query': async (body) => {
      const { host, port: timePort } = shapes.timeQuery(body);
      if (host !== profile.timeServerHost || timePort !== profile.timeServerPort) {
        throw new Refusal(403, 'not the time server');
      }
      try {
        return { json: { time: await queryNetworkTime(host, timePort, { timeoutMs: 5000 }) } };
      } catch (error) {
        log(`Time query failed: ${errorText(error)}`);
        return failed('time query failed', 504);
      }
    },
    '/api/open': async (body) => {
      const { url } = shapes.url(body);
      const opened = await opener(url).catch(() => false);
      return { json: { opened } };
    },
    '/api/log': async (body) => {
      const { line } = shapes.logLine(body);
      log(printable(line));
      return { json: {} };
    },
    '/api/exit': async (body) => {
      shapes.empty(body);
      setImmediate(() => {
        void close().then(() => options.onExit?.());
      });
      return { json: {} };
    },
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof Refusal ? error.status : 500;
      if (!(error instanceof Refusal)) log(`Request failed: ${errorText(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, status, { error: error instanceof Refusal ? error.message : 'internal error' }, true);
      // An unread body (refused before reading) must not be taken for the next request.
      req.resume();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    securityHeaders(res);
    checkAddressing(req, port);
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname.startsWith('/api/')) {
      checkToken(req, token);
      const route = routes[pathname];
      if (!route) throw new Refusal(404, 'unknown route');
      if (req.method !== 'POST') throw new Refusal(405, 'POST expected');
      const body = await readJsonBody(req);
      const answer = await route(body);
      sendJson(res, answer.status ?? 200, answer.json);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'GET expected');
    await serveStatic(options.distDir, pathname, req.method === 'HEAD', res);
  }

  function close(): Promise<void> {
    closing ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }).then(() => {
      credentials.close();
      lock.release();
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
    lock.release();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  lock.setPort(port);
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// One log line per call: line breaks and other control characters cannot forge further lines.
function printable(line: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  return line.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** The OS opener, for http and https addresses only, started without a shell. */
export function openWithSystem(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [parsed.href], { stdio: 'ignore', detached: true });
    // Some openers stay until the browser they started exits: still running means it was handed over.
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, 3000);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
