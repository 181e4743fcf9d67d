// Every colour of the app and of its images, defined here once. The TypeScript reads them from this module,
// the stylesheets as custom properties of the same names (`mainColor` is `var(--main-color)`), the page's
// theme colour is filled in by the build, and the image script draws with them.

/** Colours as 0xAARRGGBB, the way the toolkit writes them. */
export const colors = {
  /** The brand colour of titles, labels and action buttons. */
  mainColor: 0xfff6941f,
  /** The theme's primary colour: title bars, the page's theme colour, a focused field's border. */
  primary: 0xffff9800,
  /** Fill of the payment screen's info boxes and of the card rows. */
  boxFill: 0xfff5f5f5,
  /** Border of the payment screen's info boxes. */
  boxBorder: 0xff9e9e9e,
  white: 0xffffffff,
  black: 0xff000000,
  /** Text that names no colour of its own. */
  text: 0xff1c1b1f,
  /** The keyboard focus outline; white on the title bars. */
  focusRing: 0xff1565c0,
  /** The error sheet's drag handle. */
  dragHandle: 0xffdbdbdb,
  /** The error sheet's message. */
  errorText: 0xff4d4d4e,
  /** A login field's border, at rest. */
  fieldBorder: 0xff8a8a8a,
  /** A login field's hint. */
  hint: 0xff6b6b6b,
  /** The second line of the logo. */
  logoText: 0xff5a5a5a,
  /** The disc of the error icon. */
  errorIcon: 0xffe53935,
  /** Behind a dialog or sheet: black at 54 %. */
  barrier: 0x8a000000,
  /** The title bar's shadow: black at 20 %. */
  titleBarShadow: 0x33000000,
  /** The payment screen's line that no network time could be had (contrast 6.6 on white). */
  failureText: 0xffb71c1c,
  /** Over the QR button while it waits for its code: black at 7 %, so the label keeps its contrast. */
  waiting: 0x12000000,
  /** Over a wide button while it is pressed: black at 14 %. */
  pressed: 0x24000000,
  /** Over the title bar's back arrow while it is pressed: white at 20 %. */
  pressedOnPrimary: 0x33ffffff,
  /** The reader's verdict band: a fresh code of the right format (white text, contrast 5.1). */
  verdictValid: 0xff2e7d32,
  /** The same, every other reading, so that two students in a row never look alike (dark text, contrast 8.5). */
  verdictValidOther: 0xff81c784,
  /** The wide edge of a valid band checked on this till alone. */
  verdictAloneEdge: 0xffff8f00,
  /** The bar across the reader page while its server cannot be reached (dark text, contrast 12.1). */
  serverBar: 0xffffd54f,
  /** The reader's verdict band: a code older than the window (white text, contrast 5.6). */
  verdictExpired: 0xffc62828,
  /** The reader's verdict band: a code stamped too far ahead (black text, contrast 10.9). */
  verdictAhead: 0xffffb300,
  /** The reader's verdict band: not a code of this format, and no network time (white text, contrast 6.2). */
  verdictUnreadable: 0xff616161,
  /** The reader's verdict band: a code read valid before, on this page or another (white text, contrast 9.4). */
  verdictRepeated: 0xff6a1b9a,
} as const;

export type ColorName = keyof typeof colors;

/** The colour's red, green and blue bytes. */
export function rgbOf(name: ColorName): readonly [number, number, number] {
  const argb = colors[name];
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** The colour as CSS writes it: `#RRGGBB`, or `#RRGGBBAA` when it is translucent. */
export function cssColor(name: ColorName): string {
  const argb = colors[name];
  const hex = (value: number, digits: number) => value.toString(16).padStart(digits, '0').toUpperCase();
  const alpha = argb >>> 24;
  return `#${hex(argb & 0xffffff, 6)}${alpha === 0xff ? '' : hex(alpha, 2)}`;
}
