// Pictures imported with `?sized` come with their pixel size, read from the file at build time, so that a screen
// can give an image its box before the image's bytes arrive and nothing moves when they do.
import sharp from 'sharp';
import type { Plugin } from 'vite';

const suffix = '?sized';

export function imageSizesPlugin(): Plugin {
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
      return `import src from ${JSON.stringify(file)};\nexport default { src, width: ${width}, height: ${height} };\n`;
    },
  };
}
