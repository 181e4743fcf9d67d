import type { ComponentChildren, RefObject } from 'preact';
import { px, screenH, screenW } from '../layout';

/**
 * The scrolling content of a form-like screen: a column as wide as the layout and at least as high, items centred.
 * Content taller than that makes the column taller (the screen scrolls); no item is squeezed to fit.
 */
export function FullColumn({
  children,
  columnRef,
}: {
  children: ComponentChildren;
  /** The column's element, for a screen that measures what it holds. */
  columnRef?: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div
      ref={columnRef}
      style={{
        width: px(screenW(100)),
        minHeight: px(screenH(100)),
        margin: '0 auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      {children}
    </div>
  );
}
