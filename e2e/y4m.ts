// A still picture as the video file Chromium's fake camera plays (YUV4MPEG2, 4:2:0, one frame, which it repeats).
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export interface FrameSize {
  width: number;
  height: number;
}

/**
 * Writes `png` to `file` as one camera frame of `size`: the picture composited over white, scaled to fill
 * `fill` of the frame's height and centred, on a white ground (the quiet zone a reader needs around a code).
 */
export function writeStillY4m(file: string, png: Buffer, size: FrameSize, fill = 0.8): void {
  const { width, height } = size;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even frame size');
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
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`;
  writeFileSync(file, Buffer.concat([Buffer.from(header), Buffer.from('FRAME\n'), luma, chroma, chroma]));
}
