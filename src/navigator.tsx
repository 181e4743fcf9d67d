/**
 * The route stack: full-screen pages, modal dialogs and modal bottom sheets, bottom first.
 *
 * Guarantee: the stack a caller sees (through `popAbove`, `alive` and the back action) changes at once when a
 * route is pushed or removed, even while a sheet is still sliding out; a sheet on its way out is only drawn, takes
 * no taps and can never be removed a second time, so a late tap cannot take away the route below it.
 */
import { cloneElement, createContext, h } from 'preact';
import type { ComponentChildren, VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { service } from './platform/services';
import { screenNamed, type ScreenName } from './routes';

/** One route on the stack, as seen by code that must know whether it is still there. */
export interface RouteHandle {
  readonly id: number;
  /** False once the route has been removed from the stack. */
  readonly alive: boolean;
}

type RouteKind = 'page' | 'dialog' | 'sheet';

class Route implements RouteHandle {
  private static nextId = 1;
  readonly id = Route.nextId++;
  alive = true;
  /** A sheet that has been closed and is still sliding out. */
  leaving = false;
  backHandler: (() => boolean) | null = null;

  constructor(
    readonly kind: RouteKind,
    readonly draw: (route: Route) => ComponentChildren,
    readonly animateIn: boolean,
    /** What assistive technology announces for a dialog or a sheet. */
    readonly label?: string,
  ) {}
}

/** How long a closed sheet stays drawn while it slides out. */
export const sheetExitMs = 200;

let drawn: Route[] = [];
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version++;
  for (const listener of listeners) listener();
}

function active(): Route[] {
  return drawn.filter((route) => route.alive);
}

function push(route: Route): Route {
  drawn = [...drawn, route];
  changed();
  return route;
}

function remove(route: Route): void {
  if (!route.alive) return;
  route.alive = false;
  if (route.kind === 'sheet') {
    route.leaving = true;
    setTimeout(() => {
      if (!drawn.includes(route)) return;
      drawn = drawn.filter((r) => r !== route);
      changed();
    }, sheetExitMs);
  } else {
    drawn = drawn.filter((r) => r !== route);
  }
  changed();
}

function pageRoute(screen: VNode, animateIn: boolean): Route {
  // A fresh clone per drawing, so that every re-render of the root re-renders each screen too.
  return new Route('page', () => cloneElement(screen), animateIn);
}

/**
 * Shows `screen` as the only route: its page goes on top of everything (open dialogs and sheets included) and
 * every other route is removed in the same move; the removed screens unmount, so their clean-ups run. A screen
 * given by name is created new from the route table.
 */
export function resetTo(screen: VNode | ScreenName): void {
  const page = pageRoute(typeof screen === 'string' ? h(screenNamed(screen), {}) : screen, true);
  for (const route of drawn) route.alive = false;
  drawn = [page];
  changed();
}

/**
 * A modal dialog: its barrier absorbs taps and the back action does not close it; only code removes it. `label`
 * names it for assistive technology.
 */
export function pushDialog(content: ComponentChildren, label?: string): RouteHandle {
  return push(new Route('dialog', () => content, true, label));
}

/**
 * A modal bottom sheet; `render` is given the closing of this very sheet. It also closes on a tap on its barrier,
 * on a downward drag and on the back action.
 */
export function pushSheet(render: (close: () => void) => ComponentChildren, label?: string): RouteHandle {
  const route = new Route('sheet', (self) => render(() => remove(self)), true, label);
  return push(route);
}

/**
 * Removes the topmost route if it lies above `route` and `route` is still on the stack; returns whether it removed
 * one. A caller that opened an overlay over its screen can close it this way without ever removing the screen.
 */
export function popAbove(route: RouteHandle): boolean {
  const stack = active();
  const index = stack.findIndex((r) => r === route);
  const top = stack[stack.length - 1];
  if (index < 0 || !top || top === route) return false;
  remove(top);
  return true;
}

/** The platform's back action: a sheet closes, a dialog absorbs it, else the top screen may handle it. */
function back(): void {
  const top = active().at(-1);
  if (top?.kind === 'sheet') return remove(top);
  if (top?.kind === 'dialog') return;
  if (top?.backHandler?.()) return;
  service('backAction').exit();
}

/**
 * Escape closes the topmost sheet, the way a tap on its barrier does. It is not the back action: with no sheet on
 * top it does nothing, so it can never leave the application.
 */
function escape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = active().at(-1);
  if (top?.kind !== 'sheet') return;
  e.preventDefault();
  remove(top);
}

const RouteContext = createContext<Route | null>(null);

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
  useEffect(() => {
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
  const [, setSeen] = useState(version);
  if (drawn.length === 0 && initial) {
    // The first screen is there at the first frame, without a transition.
    drawn = [pageRoute(initial, false)];
  }

  useEffect(() => {
    const update = () => setSeen(version);
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
    };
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

  const stack = active();
  const topModal = stack.findLastIndex((r) => r.kind !== 'page');
  return (
    <div class="navigator">
      {drawn.map((route) => (
        <RouteContext.Provider key={route.id} value={route}>
          <RouteLayer route={route} covered={topModal >= 0 && stack.indexOf(route) < topModal} />
        </RouteContext.Provider>
      ))}
    </div>
  );
}

function RouteLayer({ route, covered }: { route: Route; covered: boolean }) {
  const content = route.draw(route);
  const enter = route.animateIn ? ' entering' : '';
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
        class={`route route-dialog${enter}`}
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
  return <SheetLayer route={route} covered={covered} content={content} />;
}

/**
 * How long a newly shown screen ignores taps: the usual double-tap interval, so the second tap of a double tap
 * that brought the screen up cannot land on whatever appeared under the finger.
 */
export const tapGuardMs = 300;

/**
 * A screen's page. One shown by `resetTo` ignores taps that begin within `tapGuardMs` of its appearance, and taps
 * that began before it appeared (a press on the screen before, released on this one). Keys are not taps: Enter
 * and Space on a control work from the first moment.
 */
function PageLayer({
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
    let open = false;
    // Pointers whose press began on this page once the guard time was over; only their clicks count.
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
      setGuarding(false);
    }, tapGuardMs);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('pointerdown', onPointerDown, capture);
      el.removeEventListener('mousedown', onMouseDown, capture);
      el.removeEventListener('click', onClick, capture);
    };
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

/** How far (share of its height) or how fast (px/ms) a sheet must be dragged down to close. */
const closeShare = 0.5;
const closeSpeed = 0.7;
/** Movement before a press on the sheet counts as a drag rather than a tap. */
const dragSlop = 6;

function SheetLayer({
  route,
  covered,
  content,
}: {
  route: Route;
  covered: boolean;
  content: ComponentChildren;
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
      remove(route);
    } else {
      el.style.transform = '';
    }
  };

  return (
    <div class={`route route-sheet${route.leaving ? ' leaving' : ' entering'}`} inert={covered}>
      <div class="barrier" onClick={() => remove(route)} />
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
