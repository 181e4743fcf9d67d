// npm start -- --no-window: one printed address, which the same user opens in a browser of their own, once.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { expect } from '@playwright/test';
import { repoRoot } from '../profiles/profile';
import { test } from './support';

test('the printed address opens the app in a browser once; a second browser is refused', async ({
  page,
  browser,
  owned,
}) => {
  const xdgData = owned.folder('start');
  // A process group of its own: the host it starts goes with it.
  const launcher = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-window'], {
    cwd: repoRoot,
    env: { ...process.env, XDG_DATA_HOME: xdgData },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  owned.process(launcher, { group: true });
  const stopped = new Promise((resolve) => launcher.once('close', resolve));
  const lines = createInterface({ input: launcher.stdout });
  const address = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('App: ')) resolve(line.slice('App: '.length));
    });
    void stopped.then(() => reject(new Error('npm start ended before it printed an address')));
  });
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=[\w-]{43}$/);
  await page.goto(address);
  await expect(page.getByRole('heading', { name: 'Menü' })).toBeVisible();
  expect(page.url()).toBe(`${new URL(address).origin}/`);

  const other = await browser.newContext();
  expect((await (await other.newPage()).goto(address))?.status()).toBe(401);
  await other.close();
});
