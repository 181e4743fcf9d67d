// Hands the colours of src/colors.ts to what the build reads besides TypeScript: the stylesheets get them as
// custom properties, defined at the top of each page's first stylesheet, and every page its theme colour. The
// pages allow no inline style, so the properties go into a stylesheet rather than into the page.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { colors, cssColor, type ColorName } from '../src/colors.ts';

/** The placeholder in index.html that becomes the theme colour. */
const themeColorPlaceholder = '%THEME_COLOR%';

const propertyName = (name: string) => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** The rule defining every colour as a custom property: `--main-color: #F6941F;` and so on. */
export function colorProperties(): string {
  const declarations = (Object.keys(colors) as ColorName[]).map(
    (name) => `  ${propertyName(name)}: ${cssColor(name)};\n`,
  );
  return `:root {\n${declarations.join('')}}\n`;
}

/** `pageStylesheets`: the first stylesheet of each page the build makes. */
export function colorsPlugin(pageStylesheets: readonly string[]): Plugin {
  const stylesheets = new Set(pageStylesheets.map((file) => resolve(file)));
  const defined = new Set<string>();
  return {
    name: 'colors',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (!stylesheets.has(file)) return undefined;
      defined.add(file);
      return { code: colorProperties() + code, map: null };
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(themeColorPlaceholder))
          throw new Error(`index.html has no ${themeColorPlaceholder}`);
        return html.replaceAll(themeColorPlaceholder, cssColor('primary'));
      },
    },
    generateBundle() {
      // Without the properties every colour of the stylesheets would silently fall back to none.
      const missing = [...stylesheets].filter((file) => !defined.has(file));
      if (missing.length > 0)
        this.error(`the colours were not defined: ${missing.join(', ')} not part of the build`);
    },
  };
}
