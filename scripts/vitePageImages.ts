// Pictures the app's page carries inside itself, as data addresses: the menu's logo comes with the page's own bytes,
// which arrive while the requests for the scripts are still on their way, rather than as a request of its own that
// would take one of the browser's few connections from the menu's scripts. The screens' `?sized` imports of these
// files read the page's copy (src/pageImages.ts), and fall back to the file where the page has none (the dev
// server).
import { basename } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { pageImageMeta } from '../src/pageImages.ts';

const appPage = 'index.html';

const mimeTypes: Record<string, string> = { '.webp': 'image/webp', '.png': 'image/png', '.gif': 'image/gif' };

function mimeTypeOf(file: string): string {
  const type = mimeTypes[file.slice(file.lastIndexOf('.'))];
  if (!type) throw new Error(`${file}: no picture type the page may carry`);
  return type;
}

/** The build's file for the source picture `file` (an absolute path). */
function assetOf(bundle: Rolldown.OutputBundle, file: string): Rolldown.OutputAsset {
  const asset = Object.values(bundle).find(
    (output): output is Rolldown.OutputAsset =>
      output.type === 'asset' &&
      output.originalFileNames.some((name) => name === file || file.endsWith(`/${name}`)),
  );
  if (!asset) throw new Error(`the build has no file for ${basename(file)}`);
  return asset;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** `files`: absolute paths of the pictures, each imported somewhere with `?sized`. */
export function pageImagesPlugin(files: readonly string[]): Plugin {
  return {
    name: 'page-images',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, { path, bundle }) {
        if (path !== `/${appPage}` || !bundle) return html;
        const metas = files.map((file) => {
          const asset = assetOf(bundle, file);
          const data = `data:${mimeTypeOf(file)};base64,${Buffer.from(asset.source).toString('base64')}`;
          return (
            `<meta name="${pageImageMeta}" data-file="./${escapeAttribute(asset.fileName)}" ` +
            `content="${escapeAttribute(data)}">`
          );
        });
        // Last in the head: the browser has seen every request the head makes before these bytes.
        return html.replace(/\s*<\/head>/, `\n    ${metas.join('\n    ')}\n  </head>`);
      },
    },
  };
}
