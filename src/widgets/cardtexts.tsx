import type { ComponentChildren } from 'preact';
import { Constants } from '../constants';
import { px, scaledFont } from '../layout';

/** The name of a card field: brand colour, bold. */
export function CardLabel({ children, size = 13 }: { children: ComponentChildren; size?: number }) {
  return (
    <span style={{ color: Constants.mainColor, fontWeight: 700, fontSize: px(scaledFont(size)) }}>
      {children}
    </span>
  );
}

/** A card field's text as the card service gave it, every space and line break drawn: default colour, bold. */
export function CardValue({ children, size = 14 }: { children: ComponentChildren; size?: number }) {
  return (
    <span class="as-delivered" style={{ fontWeight: 700, fontSize: px(scaledFont(size)) }}>
      {children}
    </span>
  );
}
