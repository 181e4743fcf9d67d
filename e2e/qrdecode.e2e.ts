import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { loadProfile, repoRoot } from '../profiles/profile';
import { buildQrDrawing, qrSvgMarkup } from '../src/payment/qrDrawing';
import { buildToken, tokenFormatOf } from '../src/payment/token';

const run = promisify(execFile);
const format = tokenFormatOf(loadProfile('standin').settings);

const tokens = [
  { title: 'a 10-digit card', kartNo: '5012345678', stamp: '2025:03:05:24:15:30' },
  { title: 'an empty card', kartNo: '', stamp: '2025:03:05:23:59:59' },
  { title: 'letters and signs', kartNo: 'AB-12/xyz q', stamp: '2025:12:31:01:00:00' },
  { title: 'a long card number', kartNo: '0123456789'.repeat(4), stamp: '2031:07:14:12:34:56' },
].map((row) => ({ ...row, token: buildToken(row.kartNo, row.stamp, format) }));

let logoHref: string;
let workDir: string;

// Markup given to setContent has no file address to resolve a relative image path against, so the
// logo is inlined as a data URL.
test.beforeAll(async () => {
  const logo = await readFile(join(repoRoot, 'src/assets/images/tavrelapplogo.png'));
  logoHref = `data:image/png;base64,${logo.toString('base64')}`;
  workDir = await mkdtemp(join(tmpdir(), 'qrdecode-'));
});
test.afterAll(() => rm(workDir, { recursive: true, force: true }));

for (const { title, token } of tokens) {
  test(`the drawn code of ${title} reads back as its token`, async ({ page }) => {
    const drawing = buildQrDrawing(token);
    // The panel sits on a light screen; the margin around it is the quiet zone a reader needs.
    await page.setContent(
      `<body style="margin:0;background:#fff"><div id="code" style="padding:40px;width:270px;height:270px">` +
        `${qrSvgMarkup(drawing, logoHref)}</div></body>`,
    );
    await page.waitForFunction(() => {
      const image = document.querySelector('image');
      return image !== null && (image as SVGImageElement).getBBox().width > 0;
    });
    const png = await page.locator('#code').screenshot();
    const file = join(workDir, `${drawing.version}-${token.length}.png`);
    await writeFile(file, png);

    // zbarimg must be on the PATH; a non-zero exit rejects and fails the test. The -S options
    // apply in order: all symbologies off, then QR alone on.
    const { stdout } = await run('zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', file]);
    expect(stdout.replace(/\n$/, '')).toBe(token);

    // jsQR wants RGBA pixels, which pngjs delivers. It returns null when it finds no code, so the
    // comparison then fails on undefined.
    const image = PNG.sync.read(png);
    const read = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
    expect(read?.data).toBe(token);
  });
}
