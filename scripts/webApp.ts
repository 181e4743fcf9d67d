// What the web build adds to the app so that a phone can install it and open it offline: the manifest, the home
// screen icons and a service worker that keeps the app's files. The desktop build has none of it: the host's page
// lives only as long as its window, so there is nothing to install and nothing to keep.
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cssColor } from '../src/colors.ts';

/** The folder (under src/) whose files the web build copies beside the page: the icons `npm run images` draws. */
export const webAppFilesDir = 'assets/webapp';

/** The icons the image script draws into `webAppFilesDir`. */
export const webAppIcons = {
  /** The launcher's icon, any shape around the emblem allowed. */
  any: [
    { file: 'icon-192.png', size: 192 },
    { file: 'icon-512.png', size: 512 },
  ],
  /** Filled to the edges, the emblem inside the circle every launcher's mask keeps. */
  maskable: { file: 'icon-maskable-512.png', size: 512 },
  /** Opaque, since iOS shows transparency as black; iOS rounds the corners itself. */
  apple: { file: 'apple-touch-icon.png', size: 180 },
} as const;

const title = 'Tavrel Üniversitesi';

/** The folder of the build (and of the address) that holds the reader page. */
export const readerPageDir = 'okuyucu';

/** The reader page's own scripts and styles: its entry's, and the QR library only it loads. */
const readerChunkPatterns = [`assets/${readerPageDir}-*`, 'assets/jsQR-*'];

function icon(file: string, size: number, purpose: 'any' | 'maskable') {
  return { src: file, sizes: `${size}x${size}`, type: 'image/png', purpose };
}

const isReaderPage = (path: string) => path.split('/').includes(readerPageDir);

/** iOS takes its home-screen icon from the page, not from the manifest. */
function appleTouchIcon(): Plugin {
  return {
    name: 'apple-touch-icon',
    transformIndexHtml: (_html, { path }) =>
      isReaderPage(path)
        ? []
        : [
            {
              tag: 'link',
              attrs: { rel: 'apple-touch-icon', href: `./${webAppIcons.apple.file}` },
              injectTo: 'head',
            },
          ],
  };
}

/** The reader page is not the app: nothing on it may offer to install the app. */
function readerPageNotInstallable(): Plugin {
  return {
    name: 'reader-page-not-installable',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { path }) =>
        isReaderPage(path) ? html.replace(/<link\b[^>]*\brel="manifest"[^>]*>/g, '') : html,
    },
  };
}

export function webAppPlugins(): PluginOption[] {
  return [
    appleTouchIcon(),
    VitePWA({
      // The app registers the worker itself, after its first frame, without any script in the page.
      injectRegister: false,
      filename: 'sw.js',
      // The icons are among the build's files already.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: title,
        short_name: title,
        lang: 'tr',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: cssColor('primary'),
        background_color: cssColor('white'),
        icons: [
          ...webAppIcons.any.map(({ file, size }) => icon(file, size, 'any')),
          icon(webAppIcons.maskable.file, webAppIcons.maskable.size, 'maskable'),
        ],
      },
      workbox: {
        // The app's files; the manifest is added by the plugin. Not the build's host profile: the server keeps it
        // to itself, and a file it answers 404 for would fail the whole precache.
        globPatterns: ['**/*.{html,js,css,png,webp,gif}'],
        // Not the cafeteria's reader page, which the same server serves: it is no part of the app, is useless
        // offline (it judges by the server's time), and a phone with the app installed must reach it online.
        globIgnores: [`${readerPageDir}/**`, ...readerChunkPatterns],
        // Offline, a launch gets the page from the cache; the API is never answered from it.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/api\//, new RegExp(`/${readerPageDir}(/|\\?|$)`)],
        // A new worker waits until no window of the old build is open; the first one takes the open page at once,
        // so the first visit already opens offline.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    readerPageNotInstallable(),
  ];
}
