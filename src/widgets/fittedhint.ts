import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { layoutHeight, layoutWidth } from '../layout';

let measure: CanvasRenderingContext2D | null | undefined;

/** How much smaller than its own the field's font must be for its hint to be drawn whole (1: not at all). */
function shareThatFits(field: HTMLInputElement): number {
  measure ??= document.createElement('canvas').getContext('2d');
  if (!measure || !field.placeholder) return 1;
  const style = getComputedStyle(field);
  const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const width = measure.measureText(field.placeholder).width;
  return room > 0 && width > room ? room / width : 1;
}

/**
 * Keeps the hints of the single-line fields inside `group` readable whole: where a hint is wider than its field at
 * the fields' font size, every field of the group gets the one font size just small enough for the widest. A
 * field cannot wrap its hint, and a cut hint no longer says what to type; fields wide enough keep their size.
 */
export function useFittedHints(group: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const fields = [...(group.current?.querySelectorAll('input') ?? [])];
    for (const field of fields) field.style.fontSize = '';
    const share = Math.min(1, ...fields.map(shareThatFits));
    if (share === 1) return;
    for (const field of fields) {
      const size = parseFloat(getComputedStyle(field).fontSize);
      field.style.fontSize = `${Math.floor(10 * size * share) / 10}px`;
    }
  }, [group, layoutWidth(), layoutHeight()]);
}
