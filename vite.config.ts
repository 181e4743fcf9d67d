import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { buildCaFile, checkTrustedCa, hostProfileOf, loadProfile } from './profiles/profile.ts';
import { platformRow } from './src/platformTable.ts';
import { ensureStandinCerts } from './stand-ins/certs.ts';
import { compressBuildPlugin } from './scripts/compressBuild.ts';
import { firstStepPlugin } from './scripts/viteFirstStep.ts';
import { serverBundlePlugin } from './scripts/serverBundle.ts';
import { colorsPlugin } from './scripts/viteColors.ts';
import { imageSizesPlugin } from './scripts/viteImageSizes.ts';
import { pageImagesPlugin } from './scripts/vitePageImages.ts';
import { webAppFilesDir, webAppPlugins } from './scripts/webApp.ts';

// The build profile is chosen at build time (TAVREL_PROFILE: a path when it holds a `/` or ends in .json, else a name
// under profiles/).
const profile = orExit(() => loadProfile(process.env.TAVREL_PROFILE || 'standin'));
const packageVersion = (
  JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const standinProfile = (process.env.TAVREL_PROFILE || 'standin') === 'standin';

/** A profile that fails a check ends the build with one line naming the field, not a bundler's stack. */
function orExit<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
// The platform the app starts on (TAVREL_PLATFORM, default the desktop host's), by its row in src/platformTable.ts:
// its services, its output folder and which parts of the build it takes.
const platform = orExit(() => platformRow(process.env.TAVREL_PLATFORM || 'desktop'));

// The menu's logo comes inside the page, so that the menu's first frame has it without a request of its own.
const pageImages = [fileURLToPath(new URL('src/assets/images/logo.webp', import.meta.url))];

export const unitTests = [
  'src/**/*.test.{ts,tsx}',
  'host/**/*.test.ts',
  'node/**/*.test.ts',
  'server/**/*.test.ts',
  'stand-ins/**/*.test.ts',
  'profiles/**/*.test.ts',
  'scripts/**/*.test.ts',
  'tests/**/*.test.ts',
];

export default defineConfig({
  root: 'src',
  publicDir: platform.webApp ? webAppFilesDir : false,
  base: './',
  plugins: [
    preact({ devtoolsInProd: false }),
    imageSizesPlugin(pageImages),
    colorsPlugin([
      fileURLToPath(new URL('src/app.css', import.meta.url)),
      ...(platform.readerPage ? [fileURLToPath(new URL('src/okuyucu/reader.css', import.meta.url))] : []),
    ]),
    {
      // The host reads this beside the built app to learn which peers it may reach for it, and the authority it trusts.
      name: 'host-profile',
      // At the build only: the tests read this configuration too, before anything made the stand-ins' CA.
      apply: 'build',
      buildStart() {
        // A fresh clone has no stand-in certificates yet: the stand-in build makes them rather than fail.
        if (standinProfile) ensureStandinCerts();
        orExit(() => checkTrustedCa(profile));
      },
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: 'host-profile.json',
          source: JSON.stringify(hostProfileOf(profile), null, 2),
        });
        // Which build this is, for the server's metrics.
        this.emitFile({
          type: 'asset',
          fileName: 'build-info.json',
          source: JSON.stringify({ version: packageVersion, stamp: new Date().toISOString() }),
        });
        // A copy travels with the build: the machine it runs on need not have the build machine's paths.
        if (profile.trustedCaFile)
          this.emitFile({
            type: 'asset',
            fileName: buildCaFile,
            source: readFileSync(profile.trustedCaFile),
          });
      },
    },
    firstStepPlugin({
      script: fileURLToPath(new URL('src/firstStep.ts', import.meta.url)),
      frame: 'src/mountApp.tsx',
    }),
    ...(platform.webApp ? webAppPlugins() : []),
    pageImagesPlugin(pageImages),
    ...(platform.compression ? [compressBuildPlugin()] : []),
    ...(platform.serverBundle ? [serverBundlePlugin()] : []),
  ],
  define: { __APP_SETTINGS__: JSON.stringify(profile.settings) },
  // The one platform this build starts on (src/platforms.ts).
  resolve: {
    alias: {
      '#platform': fileURLToPath(new URL(`src/platform/${platform.services}/index.ts`, import.meta.url)),
    },
  },
  build: {
    outDir: `../${platform.outDir}`,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The web server also serves the cafeteria's reader page, at okuyucu/; the desktop host has no use for it.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('src/index.html', import.meta.url)),
        ...(platform.readerPage
          ? { okuyucu: fileURLToPath(new URL('src/okuyucu/index.html', import.meta.url)) }
          : {}),
      },
    },
  },
  test: {
    root: '.',
    environment: 'node',
    testTimeout: 20000,
    // Every skip is listed with its reason before the closing counts.
    reporters: ['./scripts/vitestSkips.ts', 'default'],
    // Stamps are local time: the tests read them in one zone, three hours east of UTC all year since 2016 (its
    // summer time before that is read by the summer-time tests), whatever the machine's.
    env: { TZ: 'Europe/Istanbul' },
    include: unitTests,
  },
});
