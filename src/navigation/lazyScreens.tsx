/**
 * Screens fetched apart from the menu: the start router and the menu are in the first script, the rest (login, card
 * choice, payment with its QR encoder) in scripts of their own, which start loading once the menu is drawn.
 * A screen drawn before its script is in draws nothing until it is; one whose script could not be fetched (offline
 * before the worker kept it) is asked for again the next time it is drawn.
 */
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { reportUnhandled } from '../unhandled';

export interface LazyScreen {
  /** The screen, to be put in the route table like any other. */
  readonly screen: ComponentType;
  /** Fetches the screen's script; resolves when it is in, rejects when it could not be fetched. */
  load(): Promise<ComponentType>;
}

const every: LazyScreen[] = [];

/**
 * Fetches every screen made by `lazyScreen`; resolves once each is in or has failed, and never rejects (a screen
 * that failed is asked for again when it is drawn).
 */
export function loadLazyScreens(): Promise<void> {
  return Promise.all(every.map((lazy) => lazy.load().catch(() => undefined))).then(() => undefined);
}

/**
 * Fetches the script of `screen` where it is one made by `lazyScreen`; resolves once it is in or has failed, and
 * never rejects. Any other screen is in already.
 */
export function loadLazyScreen(screen: ComponentType): Promise<void> {
  const lazy = every.find((candidate) => candidate.screen === screen);
  return lazy
    ? lazy.load().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

export function lazyScreen(fetch: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const load = () =>
    (loading ??= fetch().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  function Screen() {
    const [shown, setShown] = useState(() => loaded);
    useEffect(() => {
      if (!shown) load().then((screen) => setShown(() => screen), reportUnhandled);
    }, []);
    const Loaded = shown;
    return Loaded ? <Loaded /> : null;
  }
  const lazy = { screen: Screen, load };
  every.push(lazy);
  return lazy;
}
