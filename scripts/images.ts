// Draws the images shipped with the app: `npm run images` rewrites src/assets/images/. The artwork is ours,
// described here as shapes so that it can be changed and drawn again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
// The package is CommonJS without named exports that Node can see.
import gifenc from 'gifenc';
import { repoRoot } from '../profiles/profile';
import { cssColor, rgbOf } from '../src/colors';
import { webAppFilesDir, webAppIcons } from './webApp';

const out = resolve(repoRoot, 'src/assets/images');
const brand = cssColor('mainColor');
const white = cssColor('white');
// The silhouettes only need full cover (the screen tints them); in the mask, white keeps and black cuts.
const solid = cssColor('black');

/** The plate-and-fork emblem with the T, centred at (cx, cy) with radius r. */
function emblem(cx: number, cy: number, r: number): string {
  const s = r / 100;
  const at = (x: number, y: number) => `${cx + x * s},${cy + y * s}`;
  return `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="${brand}"/>
  <circle cx="${cx}" cy="${cy}" r="${78 * s}" fill="none" stroke="${white}" stroke-width="${7 * s}"/>
  <g fill="${white}">
    <path d="M${at(-44, -40)} L${at(44, -40)} L${at(44, -24)} L${at(9, -24)} L${at(9, 52)}
      Q${at(9, 58)} ${at(3, 58)} L${at(-3, 58)} Q${at(-9, 58)} ${at(-9, 52)} L${at(-9, -24)} L${at(-44, -24)} Z"/>
    <rect x="${cx - 40 * s}" y="${cy - 62 * s}" width="${9 * s}" height="${26 * s}" rx="${4.5 * s}"/>
    <rect x="${cx - 4.5 * s}" y="${cy - 62 * s}" width="${9 * s}" height="${26 * s}" rx="${4.5 * s}"/>
    <rect x="${cx + 31 * s}" y="${cy - 62 * s}" width="${9 * s}" height="${26 * s}" rx="${4.5 * s}"/>
  </g>`;
}

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="220" viewBox="0 0 360 220">
  ${emblem(180, 78, 72)}
  <text x="180" y="182" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="27"
    fill="${brand}" letter-spacing="1">TAVREL</text>
  <text x="180" y="210" text-anchor="middle" font-family="DejaVu Sans" font-size="20"
    fill="${cssColor('logoText')}" letter-spacing="2">ÜNİVERSİTESİ</text>
</svg>`;

// The two title-bar icons are silhouettes: the screen draws every opaque pixel white.
const logout = `<svg xmlns="http://www.w3.org/2000/svg" width="350" height="350" viewBox="0 0 350 350">
  <path fill="${solid}" fill-rule="evenodd" d="M60 40 h150 a25 25 0 0 1 25 25 v55 h-34 v-46 h-123 v202 h123 v-46 h34 v55
    a25 25 0 0 1 -25 25 h-150 a25 25 0 0 1 -25 -25 v-220 a25 25 0 0 1 25 -25 z"/>
  <path fill="${solid}" d="M130 158 h120 v-48 l80 65 l-80 65 v-48 h-120 z"/>
</svg>`;

const cardIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="350" height="350" viewBox="0 0 350 350">
  <defs><mask id="holes">
    <rect width="350" height="350" fill="${white}"/>
    <rect x="20" y="105" width="310" height="40" fill="${solid}"/>
    <rect x="52" y="185" width="60" height="44" rx="8" fill="${solid}"/>
    <rect x="140" y="205" width="130" height="18" rx="9" fill="${solid}"/>
  </mask></defs>
  <rect x="20" y="60" width="310" height="230" rx="30" fill="${solid}" mask="url(#holes)"/>
</svg>`;

const errorIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">
  <circle cx="40" cy="40" r="37" fill="${cssColor('errorIcon')}"/>
  <rect x="35" y="17" width="10" height="31" rx="5" fill="${white}"/>
  <circle cx="40" cy="60" r="6" fill="${white}"/>
</svg>`;

// Sits in the middle of the payment QR code: few, large shapes with strong contrast.
const appLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="270" height="270" viewBox="0 0 270 270">
  <rect width="270" height="270" rx="40" fill="${white}"/>
  ${emblem(135, 135, 115)}
</svg>`;

async function png(name: string, svg: string, folder = out): Promise<void> {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(resolve(folder, name));
}

/**
 * Lossless WebP, every pixel as the PNG would have it (`exact` keeps the colour under transparent pixels too), in
 * about two thirds of the PNG's bytes: for the picture the menu draws first.
 */
async function webp(name: string, svg: string): Promise<void> {
  await sharp(Buffer.from(svg)).webp({ lossless: true, exact: true, effort: 6 }).toFile(resolve(out, name));
}

// The web app's home-screen icons, drawn at their own size so that nothing is scaled after drawing.
const webApp = resolve(repoRoot, 'src', webAppFilesDir);

/** The emblem on a white rounded square, like the code's centre image. */
const launcherIcon = (
  size: number,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"
  viewBox="0 0 270 270">
  <rect width="270" height="270" rx="40" fill="${white}"/>
  ${emblem(135, 135, 115)}
</svg>`;

/** White to every edge; the emblem within the centre circle of 40 % radius that any mask keeps. */
const fullBleedIcon = (size: number, emblemShare: number) => `<svg xmlns="http://www.w3.org/2000/svg"
  width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${white}"/>
  ${emblem(size / 2, size / 2, size * emblemShare)}
</svg>`;

/** Rotating dots: each frame lights the next dot, the others fade out behind it. */
async function loadingGif(): Promise<Buffer> {
  const size = 130;
  const dots = 8;
  const frames = 12;
  // Index 0 is transparent; the rest are the brand colour mixed with white, strongest last.
  const shades = 6;
  const palette: number[][] = [[0, 0, 0]];
  const [br, bg, bb] = rgbOf('mainColor');
  for (let i = 0; i < shades; i++) {
    const t = 0.25 + (0.75 * i) / (shades - 1);
    palette.push([br, bg, bb].map((c) => Math.round(255 - (255 - c) * t)));
  }
  const gif = gifenc.GIFEncoder();
  for (let f = 0; f < frames; f++) {
    const head = (f / frames) * dots;
    let circles = '';
    for (let d = 0; d < dots; d++) {
      const behind = (((head - d) % dots) + dots) % dots;
      const strength = Math.max(0, 1 - behind / dots);
      const angle = (d / dots) * 2 * Math.PI - Math.PI / 2;
      const x = size / 2 + 46 * Math.cos(angle);
      const y = size / 2 + 46 * Math.sin(angle);
      const shade = Math.min(shades, 1 + Math.floor(strength * shades));
      circles += `<circle cx="${x}" cy="${y}" r="${6 + 6 * strength}" fill="rgb(${palette[shade]!.join(',')})"/>`;
    }
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${circles}</svg>`;
    const { data } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const index = new Uint8Array(size * size);
    for (let p = 0; p < index.length; p++) {
      // GIF transparency is all or nothing: half-covered edge pixels become solid, the rest vanish.
      if (data[p * 4 + 3]! < 110) continue;
      index[p] = nearest(palette, data[p * 4]!, data[p * 4 + 1]!, data[p * 4 + 2]!);
    }
    gif.writeFrame(index, size, size, {
      palette,
      delay: 80,
      transparent: true,
      transparentIndex: 0,
      dispose: 2,
      ...(f === 0 ? { repeat: 0 } : {}),
    });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}

function nearest(palette: number[][], r: number, g: number, b: number): number {
  let best = 1;
  let bestDistance = Infinity;
  for (let i = 1; i < palette.length; i++) {
    const [pr, pg, pb] = palette[i]!;
    const distance = (pr! - r) ** 2 + (pg! - g) ** 2 + (pb! - b) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [i, distance];
  }
  return best;
}

mkdirSync(resolve(out, 'gif'), { recursive: true });
mkdirSync(webApp, { recursive: true });
await webp('logo.webp', logo);
await png('logout.png', logout);
await png('cardicon.png', cardIcon);
await png('erroricon.png', errorIcon);
await png('tavrelapplogo.png', appLogo);
// The page's icon in a browser tab: a tab shows it at 16 to 32 pixels, so it need not weigh what the code's does.
await png('favicon.png', launcherIcon(48));
writeFileSync(resolve(out, 'gif/loading1.gif'), await loadingGif());
for (const { file, size } of webAppIcons.any) await png(file, launcherIcon(size), webApp);
await png(webAppIcons.maskable.file, fullBleedIcon(webAppIcons.maskable.size, 0.36), webApp);
await png(webAppIcons.apple.file, fullBleedIcon(webAppIcons.apple.size, 0.42), webApp);
