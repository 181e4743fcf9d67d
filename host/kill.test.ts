import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { cardKeys, Globals } from '../src/globals';
import { cardFields, StudentCardModel, type CardTexts } from '../src/models/studentcardmodel';
import { HostClient } from '../src/platform/desktop/hostClient';
import { DesktopPreferenceBackend } from '../src/platform/desktop/preferences';
import { MemoryCredentialStore } from '../src/platform/memory/credentials';
import { createPreferenceOpener } from '../src/platform/preferenceOpener';
import { setServices } from '../src/platform/services';
import { startHostProcess } from '../scripts/launcher';
import { fixtureDist, tempDir } from '../scripts/testSupport';

const dist = fixtureDist();
const dataDir = join(tempDir('kill'), 'app');
afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

const card = (burst: number) =>
  StudentCardModel.fromFields(
    Object.fromEntries(cardFields.map(({ field }) => [field, `${field}-${burst}`])) as CardTexts,
  );

/**
 * Signs out and chooses a card, again and again, the way the app does, until the host is gone; `firstDone` is called
 * once the first card has been stored.
 */
async function bursts(origin: string, session: string, firstDone: () => void): Promise<void> {
  setServices({
    preferences: createPreferenceOpener(new DesktopPreferenceBackend(new HostClient(origin, session))),
    credentials: new MemoryCredentialStore(),
  });
  Globals.prefs = undefined;
  await Globals.setPrefs();
  for (let burst = 0; ; burst += 1) {
    await Globals.clearAll();
    await Globals.setSelectedData(card(burst));
    if (burst === 0) firstDone();
    // The card screen moves on a moment after the card is stored; a kill may land in that pause too.
    await new Promise((r) => setTimeout(r, Math.random() * 60));
  }
}

it('leaves a whole file, never a true flag without the eight card keys, when killed at any moment', async () => {
  const file = join(dataDir, 'preferences.json');
  const started = Date.now();
  let runs = 0;
  let flagsSeen = 0;
  while (runs < 8 || Date.now() - started < 15_000) {
    runs += 1;
    const host = await startHostProcess(['--dist', dist, '--data-dir', dataDir]);
    let firstDone = () => {};
    const first = new Promise<void>((r) => (firstDone = r));
    const writing = bursts(host.origin, host.session, firstDone).catch(() => undefined);
    // Every other run waits for one card to be stored before its random moment, so that a slow machine, where the
    // kill would always come first, still sees a flag; the others kill from the host's start.
    if (runs % 2 === 0) await Promise.race([first, writing]);
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 600));
    host.child.kill('SIGKILL');
    await host.exited;
    await writing;

    if (!existsSync(file)) continue;
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (stored.isCardSelected === true) {
      flagsSeen += 1;
      const texts = cardKeys.map(([key]) => stored[key]);
      const burst = String(texts[0]).split('-')[1];
      expect(texts, `run ${runs}`).toEqual(cardKeys.map(([, field]) => `${field}-${burst}`));
    }
    expect(readdirSync(dataDir).filter((n) => n.includes('corrupt'))).toEqual([]);
  }
  // Otherwise the kills all fell before the first flag and the check above proved nothing.
  expect(flagsSeen).toBeGreaterThan(0);
}, 60_000);
