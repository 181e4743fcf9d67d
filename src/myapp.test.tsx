// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { MyApp } from './myapp';
import { memoryServices } from './platform/memory';
import { setServices } from './platform/services';

afterEach(cleanup);

function setWindow(width: number, height: number): void {
  // The test environment adds this object to window, and the DOM types do not know it, hence the
  // cast.
  const { happyDOM } = window as unknown as {
    happyDOM: { setViewport(size: { width: number; height: number }): void };
  };
  happyDOM.setViewport({ width, height });
}

it('opens on the menu and takes new layout units from every resize, landscape swapped', () => {
  setServices(memoryServices().services);
  setWindow(400, 800);
  render(<MyApp />);
  // Queried anew on each call, so it reads the width of the button as currently drawn.
  const buttonWidth = () => parseFloat(screen.getByRole('button', { name: 'BAP Otomasyonu' }).style.width);
  expect(screen.getByRole('heading', { name: 'Menü' })).toBeTruthy();
  // 340 is 85 per cent of W = 400.
  expect(buttonWidth()).toBe(340);

  act(() => {
    setWindow(1000, 600);
    window.dispatchEvent(new Event('resize'));
  });

  // The window is wider than tall, so W is 600 and 85 per cent of it 510; without the swap it
  // would be 850.
  expect(buttonWidth()).toBe(510);
  expect(document.title).toBe('Tavrel Üniversitesi');
});
