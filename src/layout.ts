/**
 * Layout units. W is always the shorter side of the window and H the longer one (landscape swaps them), so a
 * screen keeps its proportions when the device is turned. Every size and font size in the screens is read
 * through these helpers; the root recomputes W and H before it draws the frame again.
 */
let width = 0;
let height = 0;

/** Takes the window size; in landscape (wider than tall) the two sides are swapped. */
export function computeLayout(windowWidth: number, windowHeight: number): void {
  const landscape = windowWidth > windowHeight;
  width = landscape ? windowHeight : windowWidth;
  height = landscape ? windowWidth : windowHeight;
}

/** The layout width W in logical pixels. */
export function layoutWidth(): number {
  return width;
}

/** The layout height H in logical pixels. */
export function layoutHeight(): number {
  return height;
}

/** x per cent of W. */
export function screenW(x: number): number {
  return (x * width) / 100;
}

/** x per cent of H. */
export function screenH(x: number): number {
  return (x * height) / 100;
}

/** A font size: x per cent of a third of W. */
export function scaledFont(x: number): number {
  return (x * (width / 3)) / 100;
}

/** A length for an inline style: the UI library passes bare numbers through unchanged, and CSS drops them. */
export function px(length: number): string {
  return `${length}px`;
}
