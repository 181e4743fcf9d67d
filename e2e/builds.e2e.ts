// Each build carries only its own platform: the phone downloads nothing of the desktop host's client, and the
// desktop window nothing of the phone's storage or worker.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { buildApp, buildDir, type BuildPlatform } from '../scripts/buildApp';
import { sessionHeader } from '../src/platform/desktop/hostApi';
import { changeChannelName } from '../src/platform/web/preferences';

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
  expect(desktop).toContain(sessionHeader);
  expect(web).toContain(changeChannelName);
  expect(web).not.toContain(sessionHeader);
  expect(desktop).not.toContain(changeChannelName);
});
