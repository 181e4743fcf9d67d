// Hands the colours of src/colors.ts to what the build reads besides TypeScript: the stylesheets get them as
// custom properties, defined at the top of the app's first stylesheet, and the page its theme colour. The
// page allows no inline style, so the properties go into a stylesheet rather than into the page.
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

export function colorsPlugin(appStylesheet: string): Plugin {
  const stylesheet = resolve(appStylesheet);
  let defined = false;
  return {
    name: 'colors',
    enforce: 'pre',
    transform(code, id) {
      if (id.split('?')[0] !== stylesheet) return undefined;
      defined = true;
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
      if (!defined) this.error(`the colours were not defined: ${stylesheet} was not part of the build`);
    },
  };
}
