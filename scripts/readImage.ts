// Finds the QR code in a PNG or JPEG picture and answers its content as text. The kind of picture is told by its
// first bytes, never by its name; a picture without a code, or a code whose bytes are not UTF-8, answers null.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import sharp from 'sharp';

export class ImageError extends Error {
  override name = 'ImageError';
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const jpegSignature = Buffer.from([0xff, 0xd8, 0xff]);

// A screenshot of just the code has no light border, and a reader needs one to find the finder patterns.
const quietZone = 24;

/** Far above any screen or camera picture; a larger one would take gigabytes to decode. */
export const maxPixels = 40_000_000;

// The decoder misses codes whose modules span many pixels, as in a whole phone screenshot at its full resolution:
// a picture is tried as it is, then scaled down to these widths, as a camera reader scales its frames.
const smallerWidths = [720, 400];

interface Rgba {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Width and height from a PNG's header, which comes first in every PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.length < 24) throw new ImageError('okunabilir bir PNG resmi değil');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function pixels(bytes: Buffer): Promise<Rgba> {
  if (bytes.subarray(0, pngSignature.length).equals(pngSignature)) {
    const { width, height } = pngSize(bytes);
    if (width * height > maxPixels) throw new ImageError('PNG resmi fazla büyük');
    try {
      const png = PNG.sync.read(bytes);
      return { data: png.data, width: png.width, height: png.height };
    } catch {
      // The decoder's own words are not fit to show (and not always spelt right).
      throw new ImageError('okunabilir bir PNG resmi değil');
    }
  }
  if (bytes.subarray(0, jpegSignature.length).equals(jpegSignature)) {
    try {
      const { data, info } = await sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    } catch {
      throw new ImageError('okunabilir bir JPEG resmi değil ya da fazla büyük');
    }
  }
  throw new ImageError('PNG ya da JPEG resmi değil');
}

/** The picture scaled down to `width`, its aspect kept. */
async function scaled(image: Rgba, width: number): Promise<Rgba> {
  const { data, info } = await sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .resize({ width })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The picture over white (the app leaves the code's light modules transparent) inside a white quiet zone. */
function onWhite(image: Rgba): { data: Uint8ClampedArray; width: number; height: number } {
  const width = image.width + 2 * quietZone;
  const height = image.height + 2 * quietZone;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      const to = ((y + quietZone) * width + x + quietZone) * 4;
      const alpha = image.data[from + 3]! / 255;
      for (let c = 0; c < 3; c++) data[to + c] = image.data[from + c]! * alpha + 255 * (1 - alpha);
    }
  }
  return { data, width, height };
}

/**
 * The text of the QR code in a PNG or JPEG picture; null when it holds no code or the code's bytes are not UTF-8.
 * Throws an ImageError when the bytes are no picture of either kind.
 */
export async function readQrText(bytes: Buffer): Promise<string | null> {
  const original = await pixels(bytes);
  const widths = [original.width, ...smallerWidths.filter((width) => width < original.width)];
  for (const width of widths) {
    const image = onWhite(width === original.width ? original : await scaled(original, width));
    const code = jsQR(image.data, image.width, image.height);
    if (!code) continue;
    // jsQR's own text guesses a charset; the raw bytes are what the code holds.
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(code.binaryData));
    } catch {
      return null;
    }
  }
  return null;
}
