import type { ComponentChildren } from 'preact';

export interface TitleBarProps {
  title: ComponentChildren;
  leading?: ComponentChildren;
  trailing?: ComponentChildren;
}

/** The bar at the top of a screen: the theme's primary colour behind a white, centred title. */
export function TitleBar({ title, leading, trailing }: TitleBarProps) {
  return (
    <header class="title-bar">
      <div class="title-leading">{leading}</div>
      <h1>{title}</h1>
      <div class="title-trailing">{trailing}</div>
    </header>
  );
}

/** A screen: an optional title bar over a body that takes the rest of the window and scrolls. */
export function Screen({ bar, children }: { bar?: ComponentChildren; children?: ComponentChildren }) {
  return (
    <>
      {bar}
      <main class="screen-body">{children}</main>
    </>
  );
}
