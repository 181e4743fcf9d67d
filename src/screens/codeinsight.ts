import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/**
 * Keeps the area of the payment code and its countdown in sight while it is shown. Where the screen's column is
 * too high for the window (a phone turned sideways), the area takes the window's whole height, so the code grows
 * into what the scrolled-away logo and card box leave, and the area is scrolled to; elsewhere it takes what the
 * column leaves, and nothing scrolls. Measured again whenever the window's size changes.
 */
export function useCodeInSight(area: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const element = area.current;
    const body = element?.closest<HTMLElement>('.screen-body');
    if (!shown || !element || !body) return;
    const fit = () => {
      element.style.minHeight = '';
      if (body.scrollHeight > body.clientHeight + 1) element.style.minHeight = `${body.clientHeight}px`;
      element.scrollIntoView({ block: 'nearest' });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(body);
    return () => observer.disconnect();
  }, [area, shown]);
}
