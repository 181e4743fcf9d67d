// Chromium's fake camera filming the app's own payment code: the code as the app shows it, turned into the video
// file the fake camera plays (YUV4MPEG2, 4:2:0, one frame or several, which it repeats), and the flags of a browser
// that films it. The flags hold for a whole launch, so the filming browser is a second one.
import { writeFileSync } from 'node:fs';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import type { Serving } from '../scripts/serve';
import { tapToPayment } from './phone';
import { shownCard } from './support';

/** Chromium's own camera stand-in, in place of any real one. */
export const fakeCamera = '--use-fake-device-for-media-stream';
/** Answers the camera prompt with yes. */
export const promptAnswered = '--use-fake-ui-for-media-stream';

/** The flags of a browser whose camera films `y4mFile` and which may use it. */
export function filmingArgs(y4mFile: string): string[] {
  return [fakeCamera, `--use-file-for-fake-video-capture=${y4mFile}`, promptAnswered];
}

/** The reader page of a web server. */
export const readerUrl = (stack: Serving) => new URL('okuyucu/', stack.url).href;

/** The reader page opened in a new page of the context, once it shows its heading. */
export async function readerPage(
  context: BrowserContext,
  stack: Serving,
  { enrolled = true }: { enrolled?: boolean } = {},
): Promise<Page> {
  const page = await context.newPage();
  // As a till is set up: opened once at a pairing address of the stand-in till.
  await page.goto(enrolled ? stack.pairingAddress() : readerUrl(stack));
  await expect(page.getByRole('heading', { name: 'Kod okuyucu' })).toBeVisible();
  if (enrolled) await expect(page.locator('[data-field="till"]')).toBeVisible();
  return page;
}

/** Signs the student in on a phone page, chooses the first card and answers the payment code, as a picture. */
export async function appCodePicture(page: Page, stack: Serving): Promise<Buffer> {
  await page.goto(stack.url);
  await tapToPayment(page);
  await expect(shownCard(page)).toContainText('3712845601');
  await page.getByRole('button', { name: 'QR ile Öde' }).tap();
  const code = page.getByRole('img', { name: 'Ödeme QR kodu' });
  await expect(code).toBeVisible({ timeout: 3000 });
  return code.screenshot();
}

export interface FrameSize {
  width: number;
  height: number;
}

/** The luma plane of one frame: `png` composited over white, scaled to `fill` of the height and centred. */
function lumaOf(png: Buffer, size: FrameSize, fill: number): Buffer {
  const { width, height } = size;
  const picture = PNG.sync.read(png);
  const scale = (height * fill) / Math.max(picture.width, picture.height);
  const drawnWidth = Math.round(picture.width * scale);
  const drawnHeight = Math.round(picture.height * scale);
  const left = Math.floor((width - drawnWidth) / 2);
  const top = Math.floor((height - drawnHeight) / 2);
  // Studio-range luma (BT.601): white 235, black 16. The picture is grey, so both chroma planes stay neutral.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < drawnHeight; y++) {
    const sy = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < drawnWidth; x++) {
      const sx = Math.min(picture.width - 1, Math.floor(x / scale));
      const at = (sy * picture.width + sx) * 4;
      const alpha = picture.data[at + 3]! / 255;
      const [r, g, b] = [0, 1, 2].map((c) => picture.data[at + c]! * alpha + 255 * (1 - alpha)) as [
        number,
        number,
        number,
      ];
      luma[(top + y) * width + left + x] = Math.round(16 + (219 * (0.299 * r + 0.587 * g + 0.114 * b)) / 255);
    }
  }
  return luma;
}

/**
 * Writes a video of `frames` to `file`, played at `fps` and repeated by the fake camera: each frame a picture
 * (see `lumaOf`, on a white ground: the quiet zone a reader needs around a code), or null for an empty white one.
 */
export function writeY4m(
  file: string,
  frames: readonly (Buffer | null)[],
  size: FrameSize,
  options: { fps?: number; fill?: number } = {},
): void {
  const { width, height } = size;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even frame size');
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const blank = Buffer.alloc(width * height, 235);
  const lumas = new Map<Buffer, Buffer>();
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${options.fps ?? 30}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const png of frames) {
    let luma: Buffer = blank;
    if (png) {
      luma = lumas.get(png) ?? lumaOf(png, size, options.fill ?? 0.8);
      lumas.set(png, luma);
    }
    parts.push(Buffer.from('FRAME\n'), luma, chroma, chroma);
  }
  writeFileSync(file, Buffer.concat(parts));
}

/** Writes `png` to `file` as a video of one camera frame of `size`, which the fake camera repeats. */
export function writeStillY4m(file: string, png: Buffer, size: FrameSize, fill = 0.8): void {
  writeY4m(file, [png], size, { fill });
}
