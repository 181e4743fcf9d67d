// Fixtures shared by the host's tests: a tiny built app, a fresh data folder, a host that records its output.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle, type HostOptions } from '../host/host';
import { pageScriptsFile } from '../node/pageScripts';
import type { HostProfile } from '../profiles/profile';
import { sessionHeader } from '../host/session';
import { openSession } from './launcher';

export const testProfile: HostProfile = {
  cardServiceOrigin: 'https://127.0.0.1:47443',
  cardServicePath: '/kgsKartGetir.php',
  timeServers: [{ host: '127.0.0.1', port: 47123 }],
  cardNoShift: 3,
  timeShift: 5,
  timeZone: 'Europe/Istanbul',
};

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `tavrel-${prefix}-`));
}

/** The fixture page's inline script, and the source its policy allows it by. */
export const fixturePageScript = 'window.firstStep = 1;';
export const fixturePageScriptHash = `'sha256-${createHash('sha256').update(fixturePageScript).digest('base64')}'`;

/** A fixture page, with an inline script and the list of its hash the build writes beside it. */
export function writeFixturePage(dist: string): void {
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>Tavrel</title><script>${fixturePageScript}</script><script src="assets/app.js"></script>`,
  );
  writeFileSync(join(dist, pageScriptsFile), JSON.stringify({ scriptHashes: [fixturePageScriptHash] }));
}

/** A dist folder (at `dist`, or a fresh one) with a page, a script, an image and the host profile. */
export function fixtureDist(dist = tempDir('dist')): string {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFixturePage(dist);
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'host-profile.json'), JSON.stringify(testProfile));
  return dist;
}

export interface TestHost extends HostHandle {
  /** The secret of a session opened with the host's first address. */
  session: string;
  dataDir: string;
  distDir: string;
  lines: string[];
  opened: string[];
  /** Stops the host and removes its folders. */
  dispose(): Promise<void>;
}

export async function testHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const distDir = options.distDir ?? fixtureDist();
  const dataDir = options.dataDir ?? join(tempDir('data'), 'app');
  const lines: string[] = [];
  const opened: string[] = [];
  const host = await startHost({
    distDir,
    dataDir,
    hostProfile: testProfile,
    log: (line) => lines.push(line),
    opener: async (url) => {
      opened.push(url);
      return true;
    },
    forceCredentialFallback: true,
    ...options,
  });
  let session: string;
  try {
    session = await openSession(host.url);
  } catch (error) {
    await host.close();
    throw error;
  }
  return {
    ...host,
    session,
    dataDir,
    distDir,
    lines,
    opened,
    async dispose() {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (!options.distDir) rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/** A raw POST to the host in its session, for the routes' own checks. */
export function post(host: TestHost, route: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(host.origin + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [sessionHeader]: host.session, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
