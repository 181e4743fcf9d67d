/**
 * The navigator: draws the route stack and is the app's one way to change it. Pages, dialogs and sheets are
 * drawn by layers of their own; the stack itself lives in `navigation/routeStack`.
 */
import { cloneElement, createContext, h } from 'preact';
import type { ComponentChildren, VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { PageLayer } from './navigation/pageLayer';
import { Route, RouteStack, type RouteHandle } from './navigation/routeStack';
import { SheetLayer } from './navigation/sheetLayer';
import { service } from './platform/services';
import { screenNamed, type ScreenName } from './routes';

export type { RouteHandle } from './navigation/routeStack';
export { sheetExitMs } from './navigation/routeStack';
export { tapGuardMs } from './navigation/tapGuard';

type AppRoute = Route<ComponentChildren>;

/** The app's one route stack. */
export const routeStack = new RouteStack<ComponentChildren>();

function pageRoute(screen: VNode, animateIn: boolean): AppRoute {
  // A fresh clone per drawing, so that every re-render of the root re-renders each screen too.
  return new Route<ComponentChildren>('page', () => cloneElement(screen), animateIn);
}

/**
 * Shows `screen` as the only route: its page goes on top of everything (open dialogs and sheets included) and
 * every other route is removed in the same move; the removed screens unmount, so their clean-ups run. A screen
 * given by name is created new from the route table. A page shown so ignores taps for a moment (the tap guard).
 */
export function resetTo(screen: VNode | ScreenName): void {
  routeStack.replaceAll(pageRoute(typeof screen === 'string' ? h(screenNamed(screen), {}) : screen, true));
}

/**
 * A modal dialog: its barrier absorbs taps and the back action does not close it; only code removes it. `label`
 * names it for assistive technology.
 */
export function pushDialog(content: ComponentChildren, label?: string): RouteHandle {
  return routeStack.push(new Route('dialog', () => content, true, label));
}

/**
 * A modal bottom sheet; `render` is given the closing of this very sheet. It also closes on a tap on its barrier,
 * on a downward drag and on the back action.
 */
export function pushSheet(render: (close: () => void) => ComponentChildren, label?: string): RouteHandle {
  return routeStack.push(new Route('sheet', (self) => render(() => routeStack.remove(self)), true, label));
}

/**
 * Removes the topmost route if it lies above `route` and `route` is still on the stack; returns whether it removed
 * one. A caller that opened an overlay over its screen can close it this way without ever removing the screen.
 */
export function popAbove(route: RouteHandle): boolean {
  return routeStack.popAbove(route);
}

/** The platform's back action: what the stack does not take leaves the application. */
function back(): void {
  if (!routeStack.back()) service('backAction').exit();
}

/**
 * Escape closes the topmost sheet, the way a tap on its barrier does. It is not the back action: with no sheet on
 * top it does nothing, so it can never leave the application.
 */
function escape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  if (routeStack.closeTopSheet()) e.preventDefault();
}

const RouteContext = createContext<AppRoute | null>(null);

/** Inside a screen or an overlay: its own route. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is only available inside a route');
  return route;
}

/**
 * A screen's own back handler: true when it consumed the back action, false to let it proceed (which leaves the
 * application, as the screen is the only route).
 */
export function useBackHandler(handler: () => boolean): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  // Before the screen is painted: a back action as soon as it shows must already find its handler.
  useLayoutEffect(() => {
    if (!route) return;
    const own = () => latest.current();
    route.backHandler = own;
    return () => {
      if (route.backHandler === own) route.backHandler = null;
    };
  }, [route]);
}

/** Draws the stack. `initial` becomes the only route when the stack is empty at the first drawing. */
export function Navigator({ initial }: { initial?: VNode }) {
  const [, setSeen] = useState(routeStack.version);
  // The first screen is there at the first frame, without a transition.
  if (initial && routeStack.drawn.length === 0) routeStack.seed(pageRoute(initial, false));

  useEffect(() => {
    const update = () => setSeen(routeStack.version);
    const unsubscribe = routeStack.subscribe(update);
    update();
    return unsubscribe;
  }, []);

  useEffect(() => {
    document.addEventListener('keydown', escape);
    return () => document.removeEventListener('keydown', escape);
  }, []);

  useEffect(() => {
    try {
      return service('backAction').subscribe(back);
    } catch {
      // A failed registration has been reported on the debug console already; the app runs without a back key.
      return undefined;
    }
  }, []);

  const stack = routeStack.active();
  const topModal = stack.findLastIndex((r) => r.kind !== 'page');
  return (
    <div class="navigator">
      {routeStack.drawn.map((route) => (
        <RouteContext.Provider key={route.id} value={route}>
          <RouteLayer route={route} covered={topModal >= 0 && stack.indexOf(route) < topModal} />
        </RouteContext.Provider>
      ))}
    </div>
  );
}

function RouteLayer({ route, covered }: { route: AppRoute; covered: boolean }) {
  const content = route.draw(route);
  if (route.kind === 'page') {
    return (
      <PageLayer entering={route.animateIn} covered={covered}>
        {content}
      </PageLayer>
    );
  }
  if (route.kind === 'dialog') {
    return (
      <div
        class={`route route-dialog${route.animateIn ? ' entering' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={route.label}
        inert={covered}
      >
        <div class="barrier" />
        <div class="dialog-content">{content}</div>
      </div>
    );
  }
  return (
    <SheetLayer route={route} covered={covered} content={content} close={() => routeStack.remove(route)} />
  );
}
