// The build as the server takes it: with its own copy of the trusted authority, wherever it was copied to, and
// followed through a `current` link switched from one release to the next while phones keep asking.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageScriptsFile } from '../node/pageScripts';
import { buildCaFile, readHostProfile, type HostProfile } from '../profiles/profile';
import { tempDir } from '../scripts/testSupport';
import { call, cardQueryUrl, postJson, startStandIns, type StandIns } from '../scripts/webTestSupport';
import { startCardService, type CardServiceHandle } from '../stand-ins/cardService';
import { cardServiceRoute } from '../src/platform/web/serverApi';
import { BuildError, readBuild, releaseOf } from './build';
import { startWebServer, type WebServerHandle } from './server';

let standIns: StandIns;
let otherCardService: CardServiceHandle;
const folder = tempDir('releases');
beforeAll(async () => {
  standIns = await startStandIns();
  otherCardService = await startCardService();
});
afterAll(async () => {
  await Promise.all([standIns.close(), otherCardService.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/** A release as the build leaves it: the page, one hashed script, the host profile and its authority's copy. */
/** The policy source a release's page's inline script is allowed by: one of its own, by the script's name. */
const pageHashOf = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

function release(dir: string, profile: HostProfile, script: string): string {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, pageScriptsFile), JSON.stringify({ scriptHashes: [pageHashOf(script)] }));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><script src="assets/${script}"></script>`);
  writeFileSync(join(dir, 'assets', script), `console.log(${JSON.stringify(script)});`);
  // The same name in every release, its content its own.
  writeFileSync(join(dir, 'sw.js'), `// ${script}`);
  writeFileSync(join(dir, buildCaFile), readFileSync(profile.trustedCaFile!));
  writeFileSync(join(dir, 'host-profile.json'), JSON.stringify({ ...profile, trustedCaFile: buildCaFile }));
  return dir;
}

/** Points the `current` link at `target` at once, as `ln -sfn` does not: a new link renamed over the old one. */
function switchTo(current: string, target: string): void {
  symlinkSync(target, `${current}.new`);
  renameSync(`${current}.new`, current);
}

async function serve(dir: string, lines: string[] = []): Promise<WebServerHandle & { origin: string }> {
  const server = await startWebServer({
    distDir: dir,
    hostProfile: readBuild(dir).profile,
    requestLog: false,
    log: (line) => lines.push(line),
  });
  await server.networkTime.firstQuery;
  return { ...server, origin: new URL(server.url).origin };
}

describe('a build copied to another machine', () => {
  it('logs in with the authority it carries, its build folder gone', async () => {
    const built = release(join(folder, 'built'), standIns.profile, 'app-1.js');
    const copied = join(folder, 'copied');
    cpSync(built, copied, { recursive: true });
    rmSync(built, { recursive: true });
    const server = await serve(copied);
    try {
      const login = await postJson(server, cardServiceRoute, { url: cardQueryUrl(standIns.profile) });
      expect(login.status).toBe(200);
      expect((await call(server.origin + '/' + buildCaFile)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['missing', (ca: string) => rmSync(ca)],
    ['a folder', (ca: string) => (rmSync(ca), mkdirSync(ca))],
  ])('refuses to start when its authority is %s, naming the file', async (_what, spoil) => {
    const dir = release(join(folder, `spoilt-${_what}`), standIns.profile, 'app-1.js');
    spoil(join(dir, buildCaFile));
    const start = startWebServer({ distDir: dir, hostProfile: readHostProfile(dir) });
    await expect(start).rejects.toThrow(BuildError);
    await expect(start).rejects.toThrow(`the build's trusted authority: `);
    expect(() => readBuild(dir)).toThrow(join(dir, buildCaFile));
  });
});

describe('releases behind a current link', () => {
  it('follows a switch under load: the next login goes to the new card service, no 404 or files between', async () => {
    const other: HostProfile = {
      ...standIns.profile,
      cardServiceOrigin: `https://127.0.0.1:${otherCardService.port}`,
    };
    const first = release(join(folder, 'releases', '20270101-000000'), standIns.profile, 'app-old.js');
    const second = release(join(folder, 'releases', '20270102-000000'), other, 'app-new.js');
    const current = join(folder, 'current');
    symlinkSync(first, current);
    const lines: string[] = [];
    const server = await serve(current, lines);
    const oldWorker = await call(server.origin + '/sw.js');
    const seen = new Map<string, number>();
    let loading = true;
    const load = (async () => {
      while (loading) {
        for (const path of ['/', '/readyz', '/assets/app-old.js']) {
          const got = await call(server.origin + path);
          const key = `${path} ${got.status} ${path === '/readyz' ? got.text : ''}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
        }
      }
    })();
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      switchTo(current, second);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const login = await postJson(server, cardServiceRoute, { url: cardQueryUrl(other) });
      expect(login.status).toBe(200);
      expect(otherCardService.requests).toHaveLength(1);
      // The page opened before the switch still gets its scripts; the new page names the new one.
      expect((await call(server.origin + '/assets/app-old.js')).text).toContain('app-old.js');
      const page = await call(server.origin + '/');
      expect(page.text).toContain('app-new.js');
      // A file of the same name, held in memory from the first release, is the new release's now, and a browser
      // holding the old one gets the new one whole.
      const worker = await call(server.origin + '/sw.js', {
        headers: { 'If-None-Match': String(oldWorker.headers.etag) },
      });
      expect([oldWorker.text, worker.status, worker.text]).toEqual(['// app-old.js', 200, '// app-new.js']);
      // Its policy allows the new page's own inline script, not the old one's.
      expect(page.headers['content-security-policy']).toContain(pageHashOf('app-new.js'));
      expect(page.headers['content-security-policy']).not.toContain(pageHashOf('app-old.js'));
      // The old release's card service is no longer fetched for.
      expect((await postJson(server, cardServiceRoute, { url: cardQueryUrl(standIns.profile) })).status).toBe(
        403,
      );
      expect(lines).toContain('Build: now serving 20270102-000000');
    } finally {
      loading = false;
      await load;
      await server.close();
    }
    expect([...seen.keys()].sort()).toEqual(['/ 200 ', '/assets/app-old.js 200 ', '/readyz 200 ready']);
  });

  it('serves on the release before one that cannot be read, says why in readiness, and is ready again once back', async () => {
    // As released: ROOT/releases/<stamp>/web, the server given ROOT/current/web.
    const root = join(folder, 'kept');
    const good = join(root, 'releases', '20270103-000000');
    const broken = join(root, 'releases', '20270104-000000');
    const empty = join(root, 'releases', '20270105-000000');
    release(join(good, 'web'), standIns.profile, 'app-1.js');
    rmSync(join(release(join(broken, 'web'), standIns.profile, 'app-2.js'), buildCaFile));
    mkdirSync(empty, { recursive: true });
    const current = join(root, 'current');
    symlinkSync(good, current);
    const lines: string[] = [];
    const server = await serve(join(current, 'web'), lines);
    const readiness = async () => {
      const ready = await call(server.origin + '/readyz');
      return [ready.status, ready.text];
    };
    try {
      switchTo(current, broken);
      expect(await readiness()).toEqual([503, 'ca']);
      expect((await call(server.origin + '/')).text).toContain('app-1.js');
      expect(lines.filter((line) => line.includes('not taken'))).toEqual([
        expect.stringMatching(
          /^Build: 20270104-000000 not taken: the build's trusted authority: not found: /,
        ),
      ]);
      // A release with no web build in it: the files are missing, whatever was refused before.
      switchTo(current, empty);
      expect(await readiness()).toEqual([503, 'files']);
      // Rolled back to the release still served: nothing is wrong any more.
      switchTo(current, good);
      expect(await readiness()).toEqual([200, 'ready']);
    } finally {
      await server.close();
    }
  });
});

describe('where the releases are', () => {
  it.each([
    ['/opt/t/current', '/opt/t/releases/1', { releases: '/opt/t/releases', within: '' }],
    ['/opt/t/current/web', '/opt/t/releases/1/web', { releases: '/opt/t/releases', within: 'web' }],
    ['/srv/web', '/data/builds/7/web', { releases: '/data/builds', within: 'web' }],
  ])('%s naming %s', (given, real, expected) => {
    expect(releaseOf(given, real)).toEqual(expected);
  });
});
