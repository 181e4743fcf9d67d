import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** How far (share of its height) or how fast (px/ms) a sheet must be dragged down to close. */
const closeShare = 0.5;
const closeSpeed = 0.7;
/** Movement before a press on the sheet counts as a drag rather than a tap. */
const dragSlop = 6;

/** What the sheet layer needs to know of its route. */
interface SheetRoute {
  readonly alive: boolean;
  readonly leaving: boolean;
  readonly label?: string | undefined;
}

/**
 * A modal bottom sheet over its barrier. A tap on the barrier and a downward drag (far or fast enough) call
 * `close`; a shorter drag lets the sheet spring back.
 */
export function SheetLayer({
  route,
  covered,
  content,
  close,
}: {
  route: SheetRoute;
  covered: boolean;
  content: ComponentChildren;
  close: () => void;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; startY: number; startT: number; dragging: boolean } | null>(null);

  useLayoutEffect(() => {
    // Keyboard users land in the sheet, and go back to where they were when it has gone.
    const before = document.activeElement as HTMLElement | null;
    panel.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  const onPointerDown = (e: PointerEvent) => {
    if (!route.alive || e.button !== 0) return;
    drag.current = { pointer: e.pointerId, startY: e.clientY, startT: e.timeStamp, dragging: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    const el = panel.current;
    if (!d || !el || d.pointer !== e.pointerId) return;
    const dy = offsetOf(e.clientY, d.startY);
    if (!d.dragging && dy > dragSlop) {
      d.dragging = true;
      // Captured, the release lands on the panel, so the button under the finger is not clicked by a drag.
      el.setPointerCapture?.(e.pointerId);
    }
    if (d.dragging) {
      el.style.transition = 'none';
      el.style.transform = `translateY(${dy}px)`;
    }
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    const el = panel.current;
    drag.current = null;
    if (!d || !el || !d.dragging || d.pointer !== e.pointerId) return;
    const dy = offsetOf(e.clientY, d.startY);
    const speed = dy / Math.max(1, e.timeStamp - d.startT);
    el.style.transition = '';
    if (e.type === 'pointerup' && (dy > el.offsetHeight * closeShare || speed > closeSpeed)) {
      // The inline offset stays, so the sheet slides out from where the finger left it.
      close();
    } else {
      el.style.transform = '';
    }
  };

  return (
    <div class={`route route-sheet${route.leaving ? ' leaving' : ' entering'}`} inert={covered}>
      <div class="barrier" onClick={close} />
      <div
        ref={panel}
        class="sheet"
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
        tabIndex={-1}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div class="sheet-content" inert={route.leaving}>
          {content}
        </div>
      </div>
    </div>
  );
}

function offsetOf(y: number, startY: number): number {
  return Math.max(0, y - startY);
}
