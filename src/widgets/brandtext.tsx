import type { ComponentChildren } from 'preact';
import { Constants } from '../constants';
import { px, scaledFont, screenW } from '../layout';

export interface BrandTextProps {
  /** Width as a share of the layout width, in `screenW` units. */
  width: number;
  centred?: boolean;
  children: ComponentChildren;
}

/** An explanatory paragraph in the brand colour, bold; line breaks in the text are kept. */
export function BrandText({ width, centred = false, children }: BrandTextProps) {
  return (
    <p
      style={{
        width: px(screenW(width)),
        margin: 0,
        color: Constants.mainColor,
        fontWeight: 700,
        fontSize: px(scaledFont(11)),
        textAlign: centred ? 'center' : 'start',
        whiteSpace: 'pre-line',
      }}
    >
      {children}
    </p>
  );
}
