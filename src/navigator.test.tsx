// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Navigator,
  popAbove,
  pushDialog,
  pushSheet,
  resetTo,
  sheetExitMs,
  tapGuardMs,
  useBackHandler,
  useRoute,
} from './navigator';
import type { RouteHandle } from './navigator';
import { memoryServices } from './platform/memory';
import type { MemoryServices } from './platform/memory';
import { setServices } from './platform/services';

/**
 * Replaced before each test, so the exit count and the back subscription start afresh.
 */
let platform: MemoryServices;
/**
 * Filled while a `Page` draws, so a handle is there only after the drawing has been flushed.
 */
let routes: Record<string, RouteHandle> = {};
const cleanups: string[] = [];

/** A screen that records its own route and the running of its clean-up. */
function Page({ name, onBack }: { name: string; onBack?: () => boolean }) {
  routes[name] = useRoute();
  // Without `onBack` the handler answers false, so a back press on this screen would go on to
  // `exit`.
  useBackHandler(onBack ?? (() => false));
  // The empty dependency list makes the returned function run at unmount only, not at a redraw, so
  // one entry in `cleanups` means one screen gone.
  useEffect(() => () => void cleanups.push(name), []);
  return <p>{name}</p>;
}

function show(name: string, onBack?: () => boolean): RouteHandle {
  // `act` flushes the redraw before it returns; the lookup below relies on that, as `Page` stores
  // its handle while it draws.
  act(() => resetTo(<Page name={name} onBack={onBack} />));
  return routes[name]!;
}

// The services must be set before the drawing, since `Navigator` subscribes to the back action
// when it mounts. The route stack belongs to the module and outlives an unmount, which is why the
// tests begin by resetting it to a screen of their own.
beforeEach(() => {
  platform = memoryServices();
  setServices(platform.services);
  routes = {};
  cleanups.length = 0;
  render(<Navigator />);
});

// Unmounting takes away the Escape listener and the back subscription. Real timers come back here
// because some tests install fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('resetTo', () => {
  it('over a screen with an open sheet leaves only the new screen, and the old screen cleans up', () => {
    const menu = show('menu');
    let sheet!: RouteHandle;
    act(() => {
      sheet = pushSheet(() => <p>sheet</p>);
    });
    expect(screen.getByText('sheet')).toBeTruthy();

    const login = show('login');

    expect(screen.queryByText('menu')).toBeNull();
    expect(screen.queryByText('sheet')).toBeNull();
    expect(screen.getByText('login')).toBeTruthy();
    // Only `Page` records its clean-up; the sheet's content is a bare paragraph and adds no entry.
    expect(cleanups).toEqual(['menu']);
    expect([menu.alive, sheet.alive, login.alive]).toEqual([false, false, true]);
    // Nothing is left above the new screen to take away.
    expect(popAbove(login)).toBe(false);
  });
});

describe('popAbove', () => {
  it('removes only what lies above the given route, and never the route itself', () => {
    const login = show('login');
    expect(popAbove(login)).toBe(false);

    act(() => void pushDialog(<p>loading</p>));
    // The call runs inside `act` so that the dialog has left the document by the next line.
    act(() => void expect(popAbove(login)).toBe(true));
    expect(screen.queryByText('loading')).toBeNull();
    // With the dialog gone, `login` is itself the top, so a second call must find nothing to
    // remove.
    act(() => void expect(popAbove(login)).toBe(false));
    expect(screen.getByText('login')).toBeTruthy();

    // A screen that has left the stack closes nothing on the new one.
    show('menu');
    act(() => void pushDialog(<p>other</p>));
    // `login` is a stale handle by now: `menu` took its place, so the dialog above `menu` has to
    // stay.
    expect(popAbove(login)).toBe(false);
    expect(screen.getByText('other')).toBeTruthy();
  });
});

describe('the back action', () => {
  it('does nothing while a dialog is on top', () => {
    const onBack = vi.fn(() => false);
    show('login', onBack);
    act(() => void pushDialog(<p>loading</p>));

    act(() => platform.backAction.press());

    expect(screen.getByText('loading')).toBeTruthy();
    expect(onBack).not.toHaveBeenCalled();
    // `exit` is called only when the stack reports the press as not taken, so zero shows that the
    // dialog absorbed it.
    expect(platform.backAction.exits).toBe(0);
  });

  it('closes a sheet on top, and only the sheet', () => {
    const onBack = vi.fn(() => false);
    const login = show('login', onBack);
    let sheet!: RouteHandle;
    act(() => {
      sheet = pushSheet(() => <p>sheet</p>);
    });

    act(() => platform.backAction.press());

    expect(sheet.alive).toBe(false);
    expect(login.alive).toBe(true);
    expect(onBack).not.toHaveBeenCalled();
    expect(platform.backAction.exits).toBe(0);
  });

  // The handler's answer decides: true counts as taken and leaves `exits` at 0, while false passes
  // through the stack to `exit` and makes it 1.
  it.each([
    ['consumes it', true, 0],
    ['lets it proceed, and the app exits', false, 1],
  ])('on a plain screen goes to its handler, which %s', (_title, consumed, exits) => {
    const onBack = vi.fn(() => consumed);
    show('login', onBack);

    act(() => platform.backAction.press());

    expect(onBack).toHaveBeenCalledTimes(1);
    expect(platform.backAction.exits).toBe(exits);
  });
});

describe('the Escape key', () => {
  // Dispatched on the body, the event has to bubble, because `Navigator` listens on the document.
  const escape = () =>
    act(
      () => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    );

  it('closes the topmost sheet only', () => {
    const page = show('page');
    let lower!: RouteHandle;
    let upper!: RouteHandle;
    act(() => {
      lower = pushSheet(() => <p>lower</p>);
      upper = pushSheet(() => <p>upper</p>);
    });

    escape();
    expect([page.alive, lower.alive, upper.alive]).toEqual([true, true, false]);
    // Sent straight after the first, without waiting for the upper sheet to slide out: a sheet
    // that is leaving must not take the key from the one below.
    escape();
    expect([page.alive, lower.alive]).toEqual([true, false]);
  });

  it.each([
    ['a plain screen', false],
    ['a dialog on top', true],
  ])('does nothing over %s, and never leaves the app', (_title, withDialog) => {
    const onBack = vi.fn(() => false);
    const page = show('page', onBack);
    if (withDialog) act(() => void pushDialog(<p>loading</p>));

    escape();

    expect(page.alive).toBe(true);
    if (withDialog) expect(screen.getByText('loading')).toBeTruthy();
    expect(onBack).not.toHaveBeenCalled();
    expect(platform.backAction.exits).toBe(0);
  });
});

describe('a bottom sheet', () => {
  function openSheet() {
    const page = show('page');
    let sheet!: RouteHandle;
    act(() => {
      sheet = pushSheet((close) => <button onClick={close}>Kapat</button>);
    });
    return { page, sheet };
  }

  it('closes on a tap on its barrier, then leaves the drawing once it has slid out', () => {
    // Installed before the sheet closes, so that the wait for its exit runs on the clock this test
    // moves.
    vi.useFakeTimers();
    const { page, sheet } = openSheet();
    const layer = document.querySelector('.route-sheet')!;

    act(() => void fireEvent.click(layer.querySelector('.barrier')!));

    // Closing has two stages: the route is dead at once, but its layer stays drawn, inert, until
    // `sheetExitMs` has passed.
    expect(sheet.alive).toBe(false);
    expect(layer.classList.contains('leaving')).toBe(true);
    expect(layer.querySelector('.sheet-content')!.hasAttribute('inert')).toBe(true);
    act(() => void vi.advanceTimersByTime(sheetExitMs));
    expect(document.querySelector('.route-sheet')).toBeNull();
    expect(page.alive).toBe(true);
  });

  // With a height of 400 the sheet closes beyond 200 px or above 0.7 px/ms. 300 px is far enough
  // at only 0.15 px/ms; 40 px in 2000 ms is 0.02 and springs back; 40 px in 30 ms is about 1.33
  // and closes.
  it.each([
    ['a long drag down closes it', 300, 2000, false],
    ['a short, slow drag down lets it spring back', 40, 2000, true],
    ['a short, fast flick down closes it', 40, 30, false],
  ])('%s', (_title, distance, ms, stays) => {
    const { sheet } = openSheet();
    const panel = document.querySelector<HTMLElement>('.sheet')!;
    // The test DOM does no layout, so the height would be 0 and the slightest drag would pass the
    // distance check.
    Object.defineProperty(panel, 'offsetHeight', { value: 400 });
    const at = (type: string, clientY: number, timeStamp: number) => {
      const event = new PointerEvent(type, { pointerId: 1, button: 0, clientY, bubbles: true });
      // `timeStamp` is read-only and set at creation; the speed is worked out from it, so the
      // event gets its own value.
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      act(() => void panel.dispatchEvent(event));
    };

    at('pointerdown', 100, 0);
    // A move must pass the 6 px slop, or the release counts as a tap and closes nothing; half of
    // 40 px is already 20.
    at('pointermove', 100 + distance / 2, ms / 2);
    at('pointermove', 100 + distance, ms);
    at('pointerup', 100 + distance, ms);

    expect(sheet.alive).toBe(stays);
  });
});

describe('a newly shown screen', () => {
  /** A screen with one button; returns how often it was tapped. */
  function showButton(): { taps: () => number; button: HTMLElement } {
    let taps = 0;
    act(() =>
      resetTo(
        <button type="button" onClick={() => taps++}>
          Seç
        </button>,
      ),
    );
    // `taps` is handed out as a function because a plain number would stay at its value of this
    // moment.
    return { taps: () => taps, button: screen.getByRole('button', { name: 'Seç' }) };
  }
  const press = (target: HTMLElement, pointerId = 1) =>
    act(() => void target.dispatchEvent(new PointerEvent('pointerdown', { pointerId, bubbles: true })));
  // Chromium's clicks carry the pointer that made them; a click made by a key counts no presses (detail 0).
  const click = (target: HTMLElement, pointerId = 1, detail = 1) =>
    act(() => void target.dispatchEvent(new PointerEvent('click', { pointerId, detail, bubbles: true })));
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  beforeEach(() => {
    // Runs after the outer set-up but before a button is shown, so the guard's timeout is a fake
    // one that `wait` can fire.
    vi.useFakeTimers();
  });

  it.each([
    {
      title: 'ignores a tap that begins within the guard time',
      // Pressed at 250 ms and clicked at 350: the guard is open by then, yet the click is
      // swallowed because its press was never noted as the screen's own.
      tap: (b: HTMLElement) => (wait(tapGuardMs - 50), press(b), wait(100), click(b)),
      taps: 0,
    },
    {
      title: 'ignores a tap whose press began before it appeared',
      tap: (b: HTMLElement) => (wait(tapGuardMs + 50), click(b)),
      taps: 0,
    },
    {
      title: 'takes a tap that begins once the guard time is over',
      tap: (b: HTMLElement) => (wait(tapGuardMs), press(b), click(b)),
      taps: 1,
    },
    {
      title: 'takes one tap per press: a second click of the same press does nothing',
      // The first click uses up the noted press, so the second finds none.
      tap: (b: HTMLElement) => (wait(tapGuardMs), press(b), click(b), click(b)),
      taps: 1,
    },
    {
      title: 'takes a key at once (Enter or Space on a button)',
      // No wait here: a `detail` of 0 passes before any press is looked up.
      tap: (b: HTMLElement) => click(b, -1, 0),
      taps: 1,
    },
  ])('$title', ({ tap, taps }) => {
    const shown = showButton();
    tap(shown.button);
    expect(shown.taps()).toBe(taps);
  });

  it('tells a press of one finger from another', () => {
    const shown = showButton();
    press(shown.button, 7); // lands in the guard time
    wait(tapGuardMs);
    press(shown.button, 8);
    // The click's own id counts, not the last press: finger 7 is refused and the press of finger 8
    // stays noted for the click below.
    click(shown.button, 7);
    expect(shown.taps()).toBe(0);
    click(shown.button, 8);
    expect(shown.taps()).toBe(1);
  });
});
