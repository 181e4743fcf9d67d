import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/** Scrolls `part` into sight, the least that shows it whole, each time it is drawn for a new `cause`. */
export function useInSight(part: RefObject<HTMLElement | null>, cause: unknown): void {
  useLayoutEffect(() => {
    part.current?.scrollIntoView({ block: 'nearest' });
  }, [part, cause]);
}
