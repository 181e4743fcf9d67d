/*
 * Checks that both orientations of one window yield the same units; the helpers read what the last
 * computeLayout call stored.
 */
import { describe, expect, it } from 'vitest';
import { computeLayout, layoutHeight, layoutWidth, scaledFont, screenH, screenW } from './layout';

describe('layout units', () => {
  it.each([
    ['portrait 400 × 800', 400, 800],
    ['the same phone turned to landscape', 800, 400],
  ])('%s gives W 400 and H 800', (_title, width, height) => {
    computeLayout(width, height);
    expect([layoutWidth(), layoutHeight()]).toEqual([400, 800]);
    expect(screenW(80)).toBe(320);
    expect(screenH(3)).toBe(24);
    expect(screenH(0.5)).toBe(4);
    // A third of 400 is 133.33, and 13 per cent of that is 17.333.
    expect(scaledFont(13)).toBeCloseTo(17.333, 3);
  });
});
