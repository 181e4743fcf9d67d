import type { ComponentChildren } from 'preact';
import { px, screenH, screenW } from '../layout';

/** The scrolling content of a form-like screen: a column as wide and as high as the layout, items centred. */
export function FullColumn({ children }: { children: ComponentChildren }) {
  return (
    <div
      style={{
        width: px(screenW(100)),
        height: px(screenH(100)),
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
