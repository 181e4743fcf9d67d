// Fixtures of the web server's tests: a tiny web build, the stand-ins on free ports, a server that records its
// output, and an HTTP client that sends exactly the headers it is given, from the local address it is given.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { HostProfile } from '../profiles/profile';
import { startWebServer, type WebServerHandle, type WebServerOptions } from '../server/server';
import { cardQueryPath, startCardService, type CardServiceHandle } from '../stand-ins/cardService';
import { ensureStandinCerts, standinDir } from '../stand-ins/certs';
import { startTimeServer, type TimeServerHandle } from '../stand-ins/timeServer';
import {
  newTillId,
  newTillsKeyText,
  parseTillsKey,
  tillCredential,
  writeTillsFile,
  type TillRecord,
} from '../server/tills';
import { buildToken } from '../src/payment/token';
import { tempDir, writeFixturePage } from './testSupport';

export interface StandIns {
  card: CardServiceHandle;
  time: TimeServerHandle;
  /** The profile of a build made for these two. */
  profile: HostProfile;
  close(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  ensureStandinCerts();
  const card = await startCardService();
  const time = await startTimeServer();
  return {
    card,
    time,
    profile: {
      cardServiceOrigin: `https://127.0.0.1:${card.port}`,
      cardServicePath: cardQueryPath,
      timeServers: [{ host: '127.0.0.1', port: time.port }],
      cardNoShift: 3,
      timeShift: 5,
      timeZone: 'Europe/Istanbul',
      trustedCaFile: join(standinDir, 'ca.pem'),
    },
    async close() {
      await Promise.all([card.close(), time.close()]);
    },
  };
}

/** The card query of the stand-in's demo student, `user` replaced when given. */
export function cardQueryUrl(profile: HostProfile, user = 'ogrenci@tavrel.edu.tr'): string {
  const query = `user=${encodeURIComponent(user)}&pass=demo123&ogrNo=20231234`;
  return `${profile.cardServiceOrigin}${cardQueryPath}?${query}`;
}

/** A web build folder: the page, a script, a service worker, a manifest, the reader page and the host profile. */
export function webFixtureDist(profile: HostProfile): string {
  const dist = tempDir('web-dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFixturePage(dist);
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  mkdirSync(join(dist, 'okuyucu'));
  writeFileSync(join(dist, 'okuyucu', 'index.html'), '<!doctype html><title>Kod okuyucu</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => undefined);');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tavrel"}');
  writeFileSync(join(dist, 'host-profile.json'), JSON.stringify(profile));
  return dist;
}

export interface TestWebServer extends WebServerHandle {
  origin: string;
  /** The build folder it serves. */
  distDir: string;
  /** Everything the server logged. */
  lines: string[];
  /** Stops the server and removes its build folder. */
  dispose(): Promise<void>;
}

export async function testWebServer(
  profile: HostProfile,
  options: Partial<WebServerOptions> = {},
): Promise<TestWebServer> {
  const distDir = webFixtureDist(profile);
  const lines: string[] = [];
  const server = await startWebServer({
    distDir,
    hostProfile: profile,
    log: (line) => lines.push(line),
    ...options,
  });
  return {
    ...server,
    origin: new URL(server.url).origin,
    distDir,
    lines,
    async dispose() {
      await server.close();
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Send the body in chunks, without declaring its length. */
  chunked?: boolean;
  /** The source address of the connection (any of 127.0.0.0/8 on loopback). */
  localAddress?: string;
  /** The authority trusted for an https address. */
  ca?: string;
}

export interface CallAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** One request on a connection of its own, with these headers and no others but Host (and the body's length). */
export function call(url: string, options: CallOptions = {}): Promise<CallAnswer> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      {
        method: options.method ?? 'GET',
        headers: {
          ...(options.body !== undefined && !options.chunked
            ? { 'Content-Length': Buffer.byteLength(options.body) }
            : {}),
          ...options.headers,
        },
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.once('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(options.body);
  });
}

/** A JSON POST as the app's own page sends it. */
export function postJson(
  server: { origin: string },
  path: string,
  body: unknown,
  options: CallOptions = {},
): Promise<CallAnswer> {
  return call(server.origin + path, {
    ...options,
    method: 'POST',
    body: JSON.stringify(body),
    headers: {
      'Content-Type': 'application/json',
      Origin: server.origin,
      'Sec-Fetch-Site': 'same-origin',
      ...options.headers,
    },
  });
}

export interface TestTills {
  file: string;
  key: Buffer;
  /** The enrolled tills by name. */
  byName: Map<string, TillRecord>;
  /** The `Authorization` header of a till's readings. */
  header(name: string): { Authorization: string };
  /** Marks a till revoked in the file. */
  revoke(name: string): void;
}

/** A tills file of these tills and a key, in a folder of their own. */
export function testTills(names: readonly string[]): TestTills {
  const dir = tempDir('tills');
  const file = join(dir, 'tills.json');
  const key = parseTillsKey(newTillsKeyText());
  const tills = names.map((name) => ({ id: newTillId(), name, revoked: false }));
  writeTillsFile(file, tills);
  const byName = new Map(tills.map((till) => [till.name, till]));
  return {
    file,
    key,
    byName,
    header: (name) => ({ Authorization: `Bearer ${tillCredential(key, byName.get(name)!.id)}` }),
    revoke(name) {
      writeTillsFile(
        file,
        tills.map((till) => (till.name === name ? { ...till, revoked: true } : till)),
      );
    },
  };
}

/** The stand-in build's token of a card, its stamp at `stampMs` as civil time in `timeZone`. */
export function tokenAt(kartNo: string, stampMs: number, timeZone = 'Europe/Istanbul'): string {
  const part: Record<string, string> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  for (const { type, value } of format.formatToParts(stampMs)) part[type] = value;
  // The app writes the hours 1 to 24, midnight as 24.
  const hour = part.hour === '00' ? '24' : part.hour!;
  const stamp = `${part.year}:${part.month}:${part.day}:${hour}:${part.minute}:${part.second}`;
  return buildToken(kartNo, stamp, 3, 5);
}
