/**
 * How long a newly shown screen ignores taps: the usual double-tap interval, so the second tap of a double tap
 * that brought the screen up cannot land on whatever appeared under the finger.
 */
export const tapGuardMs = 300;

/**
 * Makes `el` ignore taps that begin within `tapGuardMs` from now, and taps that began before now (a press on the
 * screen before, released on this one). Keys are not taps: Enter and Space on a control work from the first
 * moment. `onOpen` is called when the guard time is over; the returned function takes the guard away.
 */
export function guardTaps(el: HTMLElement, onOpen: () => void): () => void {
  let open = false;
  // Pointers whose press began on the element once the guard time was over; only their clicks count.
  const own = new Set<number>();
  // Engines whose clicks carry no pointer id: the click belongs to the last press.
  let lastPointer = Number.NaN;
  const swallow = (e: Event) => {
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
  };
  const onPointerDown = (e: PointerEvent) => {
    lastPointer = e.pointerId;
    if (open) return void own.add(e.pointerId);
    own.delete(e.pointerId);
    swallow(e);
  };
  const onMouseDown = (e: Event) => {
    if (!open) swallow(e);
  };
  const onClick = (e: MouseEvent) => {
    // A click made by a key (Enter or Space on a button) counts no presses.
    if (e.detail === 0) return;
    const id =
      'pointerId' in e && typeof e.pointerId === 'number' && e.pointerId >= 0 ? e.pointerId : lastPointer;
    if (!own.delete(id)) swallow(e);
  };
  const capture = { capture: true };
  el.addEventListener('pointerdown', onPointerDown, capture);
  el.addEventListener('mousedown', onMouseDown, capture);
  el.addEventListener('click', onClick, capture);
  const timer = setTimeout(() => {
    open = true;
    onOpen();
  }, tapGuardMs);
  return () => {
    clearTimeout(timer);
    el.removeEventListener('pointerdown', onPointerDown, capture);
    el.removeEventListener('mousedown', onMouseDown, capture);
    el.removeEventListener('click', onClick, capture);
  };
}
