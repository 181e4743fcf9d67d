/**
 * The route stack: full-screen pages, modal dialogs and modal bottom sheets, bottom first. It knows nothing of
 * drawing; the navigator draws what it holds.
 *
 * Guarantee: the stack a caller sees (through `popAbove`, `alive` and the back action) changes at once when a
 * route is pushed or removed, even while a sheet is still sliding out; a sheet on its way out is only drawn, takes
 * no taps and can never be removed a second time, so a late tap cannot take away the route below it.
 */

/** One route on the stack, as seen by code that must know whether it is still there. */
export interface RouteHandle {
  readonly id: number;
  /** False once the route has been removed from the stack. */
  readonly alive: boolean;
}

export type RouteKind = 'page' | 'dialog' | 'sheet';

let nextId = 1;

export class Route<Content = unknown> implements RouteHandle {
  readonly id = nextId++;
  alive = true;
  /** A sheet that has been closed and is still sliding out. */
  leaving = false;
  backHandler: (() => boolean) | null = null;

  constructor(
    readonly kind: RouteKind,
    readonly draw: (route: Route<Content>) => Content,
    readonly animateIn: boolean,
    /** What assistive technology announces for a dialog or a sheet. */
    readonly label?: string,
  ) {}
}

/** How long a closed sheet stays drawn while it slides out. */
export const sheetExitMs = 200;

export class RouteStack<Content = unknown> {
  /** Every route still drawn, a sliding-out sheet included. */
  private drawnRoutes: Route<Content>[] = [];
  private changes = 0;
  private readonly listeners = new Set<() => void>();
  private readonly exits = new Set<ReturnType<typeof setTimeout>>();

  /** What must be drawn, bottom first: the routes on the stack and the sheets still sliding out. */
  get drawn(): readonly Route<Content>[] {
    return this.drawnRoutes;
  }

  /** Counts the changes, so that a drawing can tell whether it is behind. */
  get version(): number {
    return this.changes;
  }

  /** The routes on the stack, bottom first. */
  active(): Route<Content>[] {
    return this.drawnRoutes.filter((route) => route.alive);
  }

  /** Calls `listener` after every change until the returned function is called. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  push(route: Route<Content>): Route<Content> {
    this.drawnRoutes = [...this.drawnRoutes, route];
    this.changed();
    return route;
  }

  /** Takes `route` off the stack; a sheet stays drawn for `sheetExitMs` while it slides out. */
  remove(route: Route<Content>): void {
    if (!route.alive) return;
    route.alive = false;
    if (route.kind === 'sheet') {
      route.leaving = true;
      const timer = setTimeout(() => {
        this.exits.delete(timer);
        if (!this.drawnRoutes.includes(route)) return;
        this.drawnRoutes = this.drawnRoutes.filter((r) => r !== route);
        this.changed();
      }, sheetExitMs);
      this.exits.add(timer);
    } else {
      this.drawnRoutes = this.drawnRoutes.filter((r) => r !== route);
    }
    this.changed();
  }

  /** Makes `route` the only one: every other route is removed in the same move, sliding sheets included. */
  replaceAll(route: Route<Content>): void {
    for (const r of this.drawnRoutes) r.alive = false;
    this.drawnRoutes = [route];
    this.changed();
  }

  /** Puts `route` on an empty stack without announcing it: it is there at the first drawing. */
  seed(route: Route<Content>): void {
    if (this.drawnRoutes.length === 0) this.drawnRoutes = [route];
  }

  /**
   * Removes the topmost route if it lies above `route` and `route` is still on the stack; returns whether it
   * removed one.
   */
  popAbove(route: RouteHandle): boolean {
    const stack = this.active();
    const index = stack.findIndex((r) => r === route);
    const top = stack[stack.length - 1];
    if (index < 0 || !top || top === route) return false;
    this.remove(top);
    return true;
  }

  /**
   * The back action: a sheet on top closes, a dialog on top absorbs it, else the top screen's handler may take
   * it. Returns false when nothing took it, and the application is to be left.
   */
  back(): boolean {
    const top = this.active().at(-1);
    if (top?.kind === 'sheet') {
      this.remove(top);
      return true;
    }
    if (top?.kind === 'dialog') return true;
    return top?.backHandler?.() ?? false;
  }

  /** Closes the topmost route if it is a sheet; returns whether it did. */
  closeTopSheet(): boolean {
    const top = this.active().at(-1);
    if (top?.kind !== 'sheet') return false;
    this.remove(top);
    return true;
  }

  /** Empties the stack and forgets its listeners and pending slides, as at start-up (tests). */
  reset(): void {
    for (const timer of this.exits) clearTimeout(timer);
    this.exits.clear();
    for (const r of this.drawnRoutes) r.alive = false;
    this.drawnRoutes = [];
    this.listeners.clear();
    this.changes = 0;
  }

  private changed(): void {
    this.changes++;
    for (const listener of this.listeners) listener();
  }
}
