// @vitest-environment happy-dom
import { render, screen, waitFor } from '@testing-library/preact';
import { expect, it } from 'vitest';
import { QrLogo } from './qrLogo';
import { qrPanel } from './qrPanel';

const token = '456789:;<3~757:?58?5:?79?6:?85';

it('stays empty until the logo is decoded, then draws the logo first and the modules over it', async () => {
  // Assigned when the panel's effect calls `load`, which has happened by the time `render`
  // returns.
  let decoded!: () => void;
  const logo = new QrLogo('logo.png', () => new Promise<void>((resolve) => (decoded = resolve)));
  const { container } = render(qrPanel(token, logo));
  expect(container.innerHTML).toBe('');
  decoded();
  const code = await screen.findByRole('img', { name: 'Ödeme QR kodu' });
  expect(code.getAttribute('width')).toBe('270');
  // SVG paints children in document order, so the path must come second to lie over the logo.
  expect([...code.children].map((child) => child.tagName.toLowerCase())).toEqual(['image', 'path']);
  expect(code.querySelector('image')?.getAttribute('width')).toBe('67.5');
});

it('stays empty when the logo cannot be loaded', async () => {
  const logo = new QrLogo('missing.png', () => Promise.reject(new Error('404')));
  const { container } = render(qrPanel(token, logo));
  // The panel is also empty while loading, so the check below proves something only once the
  // status is `failed`.
  await waitFor(() => expect(logo.status).toBe('failed'));
  expect(container.innerHTML).toBe('');
});
