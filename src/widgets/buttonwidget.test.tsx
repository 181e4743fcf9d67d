// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeLayout } from '../layout';
import { ButtonWidget } from './buttonwidget';

// The defaults are worked out as the button is drawn, so the layout must be computed first. At 400
// × 800, `screenH(6)` is 48 and `scaledFont(12)` is 16.
beforeEach(() => computeLayout(400, 800));
afterEach(cleanup);

describe('ButtonWidget', () => {
  it.each([
    ['without sizes takes the defaults', {}, 48, 16],
    // screenH(10) and scaledFont(16) on a 400 × 800 window
    ['with sizes takes those', { height: 80, fontSize: 21.333 }, 80, 21.333],
  ])('%s', (_title, sizes, height, fontSize) => {
    render(<ButtonWidget text="Tamam" action={() => undefined} {...sizes} />);
    const button = screen.getByRole('button', { name: 'Tamam' });
    expect(parseFloat(button.style.minHeight)).toBeCloseTo(height, 2);
    expect(parseFloat(button.style.fontSize)).toBeCloseTo(fontSize, 2);
    // Width is not a prop: both rows get `screenW(85)`, 85% of 400.
    expect(parseFloat(button.style.width)).toBe(340);
  });

  it('runs its action once for every tap, quick taps included', () => {
    const action = vi.fn();
    render(<ButtonWidget text="Giriş Yap" action={action} />);
    const button = screen.getByRole('button', { name: 'Giriş Yap' });
    fireEvent.click(button);
    fireEvent.click(button);
    // Two taps must give two runs; an action that must not overlap itself has to guard against
    // that on its own.
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('takes the layout units in effect when it is drawn', () => {
    const { rerender } = render(<ButtonWidget text="Tamam" action={() => undefined} />);
    // The new units reach the button only through the redraw, which works out `screenW(85)` again:
    // 85% of 1000 is 425.
    computeLayout(1000, 500);
    rerender(<ButtonWidget text="Tamam" action={() => undefined} />);
    expect(parseFloat(screen.getByRole('button').style.width)).toBe(425);
  });
});
