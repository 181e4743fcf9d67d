// Pictures imported with `?sized` come with their pixel size, read from the file at build time, so that a screen
// can give an image its box before the image's bytes arrive and nothing moves when they do. Those the page carries
// inside itself (`inPage`, absolute paths) take the page's copy where it has one.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Plugin } from 'vite';

const suffix = '?sized';

const pageImages = fileURLToPath(new URL('../src/pageImages.ts', import.meta.url));

export function imageSizesPlugin(inPage: readonly string[] = []): Plugin {
  return {
    name: 'image-sizes',
    // Before the asset plugin, which would take the import for a plain picture address.
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith(suffix)) return null;
      const file = id.slice(0, -suffix.length);
      this.addWatchFile(file);
      const { width, height } = await sharp(file).metadata();
      if (!width || !height) throw new Error(`${file}: no pixel size`);
      const size = `width: ${width}, height: ${height}`;
      return inPage.includes(file)
        ? `import src from ${JSON.stringify(file)};\nimport { pageImage } from ${JSON.stringify(pageImages)};\n` +
            `export default { src: pageImage(src), ${size} };\n`
        : `import src from ${JSON.stringify(file)};\nexport default { src, ${size} };\n`;
    },
  };
}
