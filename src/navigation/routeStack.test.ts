/*
 * Exercises the route stack without any drawing: each route's draw function just returns a name,
 * so a stack can be compared as a list of strings. Fake timers stand in for the sheet's slide,
 * letting the tests look at the stack before and after it ends. The recurring distinction is
 * between active(), which drops a closed sheet at once, and drawn, which keeps it until its timer
 * fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Route, RouteStack, sheetExitMs, type RouteKind } from './routeStack';

let stack: RouteStack<string>;
const route = (kind: RouteKind, name: string = kind) => new Route<string>(kind, () => name, true);
const names = (routes: readonly Route<string>[]) => routes.map((r) => r.draw(r));

beforeEach(() => {
  // Set before any sheet is closed, so that its exit timer lands on the fake clock.
  vi.useFakeTimers();
  stack = new RouteStack<string>();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the route stack', () => {
  it('takes a closed sheet off the stack at once but draws it until it has slid out', () => {
    const page = stack.push(route('page'));
    const sheet = stack.push(route('sheet'));

    stack.remove(sheet);
    expect(names(stack.active())).toEqual(['page']);
    expect(names(stack.drawn)).toEqual(['page', 'sheet']);
    expect(sheet.leaving).toBe(true);

    // A late close of the sliding sheet, or a pop over the page, takes nothing more away.
    stack.remove(sheet);
    // The sheet is no longer alive, which makes the page itself the topmost active route, with
    // nothing above it to pop.
    expect(stack.popAbove(page)).toBe(false);
    expect(page.alive).toBe(true);

    vi.advanceTimersByTime(sheetExitMs);
    expect(names(stack.drawn)).toEqual(['page']);
  });

  it('pops only what lies above a route still on it', () => {
    const page = stack.push(route('page'));
    const dialog = stack.push(route('dialog'));
    expect(stack.popAbove(dialog)).toBe(false);
    expect(stack.popAbove(page)).toBe(true);
    expect(dialog.alive).toBe(false);

    stack.replaceAll(route('page', 'other'));
    stack.push(route('dialog'));
    // The replacement took the page off the stack, so it is not found and the dialog above the
    // other page stays.
    expect(stack.popAbove(page)).toBe(false);
    expect(names(stack.active())).toEqual(['other', 'dialog']);
  });

  it('replaces every route at once, a sliding sheet included', () => {
    stack.push(route('page'));
    const sheet = stack.push(route('sheet'));
    stack.remove(sheet);
    stack.replaceAll(route('page', 'new'));
    expect(names(stack.drawn)).toEqual(['new']);
    // The sheet's exit timer still fires here; it finds its route no longer drawn and leaves the
    // stack alone.
    vi.advanceTimersByTime(sheetExitMs);
    expect(names(stack.drawn)).toEqual(['new']);
  });

  it.each([
    { title: 'a sheet on top closes', top: 'sheet' as const, handler: false, taken: true, left: ['page'] },
    {
      title: 'a dialog on top absorbs it',
      top: 'dialog' as const,
      handler: false,
      taken: true,
      left: ['page', 'dialog'],
    },
    { title: "a screen's handler may take it", top: null, handler: true, taken: true, left: ['page'] },
    { title: 'else it is left to the application', top: null, handler: false, taken: false, left: ['page'] },
  ])('on the back action $title', ({ top, handler, taken, left }) => {
    const page = stack.push(route('page'));
    const onBack = vi.fn(() => handler);
    page.backHandler = onBack;
    if (top) stack.push(route(top));

    expect(stack.back()).toBe(taken);
    expect(names(stack.active())).toEqual(left);
    // The page's handler is asked only when the page is on top; a sheet or dialog settles the
    // action before it.
    expect(onBack).toHaveBeenCalledTimes(top ? 0 : 1);
  });

  it('tells its listeners of every change until they leave', () => {
    const listener = vi.fn();
    const leave = stack.subscribe(listener);
    const page = stack.push(route('page'));
    stack.popAbove(page); // nothing above: no change
    stack.push(route('dialog'));
    // Two pushes make two calls; the pop that removed nothing announced nothing.
    expect(listener).toHaveBeenCalledTimes(2);
    leave();
    stack.replaceAll(route('page'));
    expect(listener).toHaveBeenCalledTimes(2);
    // The version goes on counting without listeners: two pushes and the replacement make three.
    expect(stack.version).toBe(3);
  });

  it('is empty after a reset, with no listener left and no slide still to end', () => {
    const listener = vi.fn();
    stack.subscribe(listener);
    const page = stack.push(route('page'));
    stack.remove(stack.push(route('sheet')));
    // Forgets the calls from the setup above, so that the last check covers only what follows the
    // reset.
    listener.mockClear();

    stack.reset();
    // Routes held from before the reset also report that they are gone.
    expect([stack.drawn.length, stack.version, page.alive]).toEqual([0, 0, false]);
    vi.advanceTimersByTime(sheetExitMs);
    stack.push(route('page'));
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
