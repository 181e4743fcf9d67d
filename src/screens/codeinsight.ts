import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/**
 * Keeps the area of the payment code and its countdown in sight while it is shown, together with the chosen card
 * above it: a student at the till must see which card the code pays with. Where the screen's column is too high
 * for the window (a phone turned sideways), the area takes what the window leaves under the first of `above` that
 * leaves it enough (the card's whole box, else its number), so the code shrinks into that, never below its
 * smallest modules, while the scrolled-away logo makes room, and that part is scrolled to the top. Where even that
 * is too little (a phone turned sideways at 200 % zoom), the area takes the window's whole height and is scrolled
 * to, the code first. Elsewhere the area takes what the column leaves, and nothing scrolls. Measured again
 * whenever the window's size changes.
 */
export function useCodeInSight(
  area: RefObject<HTMLElement | null>,
  above: readonly RefObject<HTMLElement | null>[],
  shown: boolean,
): void {
  useLayoutEffect(() => {
    const element = area.current;
    const body = element?.closest<HTMLElement>('.screen-body');
    if (!shown || !element || !body) return;
    const fit = () => {
      element.style.minHeight = '';
      if (body.scrollHeight <= body.clientHeight + 1) {
        element.scrollIntoView({ block: 'nearest' });
        return;
      }
      for (const part of above) {
        if (!part.current) continue;
        const top = part.current.getBoundingClientRect().top;
        const room = body.clientHeight - (element.getBoundingClientRect().top - top);
        element.style.minHeight = `${Math.max(0, room)}px`;
        if (element.offsetHeight <= room + 1) {
          body.scrollTop += top - (body.getBoundingClientRect().top + body.clientTop);
          return;
        }
      }
      element.style.minHeight = `${body.clientHeight}px`;
      element.scrollIntoView({ block: 'nearest' });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(body);
    return () => observer.disconnect();
  }, [area, above, shown]);
}
