// Placeholder surface of the route stack; replaced by the real implementation.
import type { ComponentChildren, VNode } from 'preact';

/** One route on the stack, as seen by code that must know whether it is still there. */
export interface RouteHandle {
  readonly id: number;
  /** False once the route has been removed from the stack. */
  readonly alive: boolean;
}

export function resetTo(_screen: VNode): void {
  throw new Error('not implemented');
}
export function pushDialog(_content: ComponentChildren): RouteHandle {
  throw new Error('not implemented');
}
export function pushSheet(_render: (close: () => void) => ComponentChildren): RouteHandle {
  throw new Error('not implemented');
}
export function popAbove(_route: RouteHandle): boolean {
  throw new Error('not implemented');
}
export function useRoute(): RouteHandle {
  throw new Error('not implemented');
}
export function useBackHandler(_handler: () => void): void {
  throw new Error('not implemented');
}
