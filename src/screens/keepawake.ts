import { useEffect } from 'preact/hooks';
import { service } from '../platform/services';

/** While `active` is true the screen stays on; the hold ends when it turns false or the component goes. */
export function useKeepAwake(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    try {
      return service('wakeLock').keepAwake();
    } catch {
      // A failed registration has been reported on the debug console already; the screen behaves as usual.
      return undefined;
    }
  }, [active]);
}
