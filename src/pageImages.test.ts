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
    ['the page carries it', './assets/logo-A1.webp', logoData, logoData],
    ['the same file named by its full address', `${location.origin}/assets/logo-A1.webp`, logoData, logoData],
    ['the page carries another picture', './assets/other-B2.webp', logoData, './assets/logo-A1.webp'],
    [
      'what the page carries is no picture',
      './assets/logo-A1.webp',
      'javascript:alert(1)',
      './assets/logo-A1.webp',
    ],
  ])('%s', (_case, carried, content, drawn) => {
    carry(carried, content);
    expect(pageImage('./assets/logo-A1.webp')).toBe(drawn);
  });

  it('is drawn from its file where the page carries nothing (the dev server)', () => {
    expect(pageImage('./assets/logo-A1.webp')).toBe('./assets/logo-A1.webp');
  });
});
