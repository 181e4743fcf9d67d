import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { guardTaps } from './tapGuard';

/**
 * A screen's page. One that enters (shown by `resetTo`) is under the tap guard until its guard time is over.
 */
export function PageLayer({
  entering,
  covered,
  children,
}: {
  entering: boolean;
  covered: boolean;
  children: ComponentChildren;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const [guarding, setGuarding] = useState(entering);

  useLayoutEffect(() => {
    const el = layer.current;
    if (!el || !entering) return;
    return guardTaps(el, () => setGuarding(false));
  }, [entering]);

  return (
    <div ref={layer} class={`route route-page${entering ? ' entering' : ''}`} inert={covered}>
      {children}
      {/* Over the page while taps are ignored, so a press lands on nothing of the screen (no focus, no
          highlight) and automation waits until the screen takes taps. */}
      {guarding && <div class="tap-guard" aria-hidden="true" />}
    </div>
  );
}
