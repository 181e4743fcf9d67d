// Each build carries only its own platform: the phone downloads nothing of the desktop host's client, and the
// desktop window nothing of the phone's storage or worker.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildApp, buildDir, type BuildPlatform } from '../scripts/buildApp';

/** The header the desktop's page sends its session in: only the host's client writes it. */
const desktopMark = 'X-Tavrel-Session';
/** The browser storage the phone keeps its preferences in: only the web platform opens it. */
const webMark = 'indexedDB';

function scriptsOf(platform: BuildPlatform): string {
  buildApp({ platform });
  const assets = join(buildDir(platform), 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js') && !name.startsWith('okuyucu-') && !name.startsWith('jsQR-'))
    .map((name) => readFileSync(join(assets, name), 'utf8'))
    .join('\n');
}

test('the web build has no desktop code, the desktop build no web platform code', () => {
  const web = scriptsOf('web');
  const desktop = scriptsOf('desktop');
  // Each is a string only its platform's code holds; both builds are checked for both, so neither check is empty.
  expect(desktop).toContain(desktopMark);
  expect(web).toContain(webMark);
  expect(web).not.toContain(desktopMark);
  expect(desktop).not.toContain(webMark);
});
