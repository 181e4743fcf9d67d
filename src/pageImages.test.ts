// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { pageImage, pageImageMeta } from './pageImages';

const logoData = 'data:image/webp;base64,UklGRg==';

function carry(file: string, content: string): void {
  const meta = document.createElement('meta');
  meta.name = pageImageMeta;
  meta.dataset.file = file;
  meta.content = content;
  document.head.append(meta);
}

describe('a picture the page carries', () => {
  afterEach(() => document.head.replaceChildren());

  it.each([
    ['the page carries it', './assets/logo-A1.webp', logoData, 'its copy'],
    [
      'the same file named by its full address',
      `${location.origin}/assets/logo-A1.webp`,
      logoData,
      'its copy',
    ],
    ['the page carries another picture', './assets/other-B2.webp', logoData, 'the file'],
    ['what the page carries is no picture', './assets/logo-A1.webp', 'javascript:alert(1)', 'the file'],
    ['a picture that is not base64', './assets/logo-A1.webp', 'data:image/webp,<svg/onload=x>', 'the file'],
  ])('%s: drawn from %s', (_case, carried, content, drawn) => {
    carry(carried, content);
    const address = pageImage('./assets/logo-A1.webp');
    if (drawn === 'the file') expect(address).toBe('./assets/logo-A1.webp');
    else expect(address).toMatch(/^blob:/);
  });

  it('is drawn from its file where the page carries nothing (the dev server)', () => {
    expect(pageImage('./assets/logo-A1.webp')).toBe('./assets/logo-A1.webp');
  });
});
