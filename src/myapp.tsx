import { useEffect, useState } from 'preact/hooks';
import { ApiManager } from './apimanager';
import { registerGetCards } from './globals';
import { computeLayout } from './layout';
import { Navigator } from './navigator';
import { lazyScreen, loadLazyScreens } from './navigation/lazyScreens';
import { fillRouteTable } from './routes';
import { LoginScreen } from './screens/loginscreen';
import { SelectionScreen } from './screens/selectionscreen';
import { Wrapper } from './wrapper';

export const appTitle = 'Tavrel Üniversitesi';

// What the menu's first frame does not need comes in scripts of its own, but for the login screen: the menu's one
// way on, which a tap in the menu's first frame must find in. As a script of its own it would wait, on a phone
// network, for one of the browser's six connections to the server, all taken by the menu's own files, and come
// long after the menu; inside the menu's script it costs the bytes alone.
const SelectCardScreen = lazyScreen(() =>
  import('./screens/selectcardscreen').then((m) => m.SelectCardScreen),
);
const HomeScreen = lazyScreen(() => import('./screens/homescreen').then((m) => m.HomeScreen));

/**
 * Connects the parts that must not import each other: every screen into the route table, and the card query's
 * background form into the login store. Run once at start-up, before the first screen is drawn.
 */
export function wireApp(): void {
  fillRouteTable({
    SelectionScreen,
    Wrapper,
    LoginScreen,
    SelectCardScreen: SelectCardScreen.screen,
    HomeScreen: HomeScreen.screen,
  });
  registerGetCards(ApiManager.getCards);
}

/**
 * Fetches the screens the menu leads to, once the menu is drawn, so that they are in before the user taps. Resolves
 * once they are all in and never rejects: a screen that could not be fetched is asked for again when it is drawn.
 */
export function loadLaterScreens(): Promise<void> {
  return loadLazyScreens();
}

/**
 * The root. Each drawing first takes the layout units from the window, so every screen drawn after a resize or a
 * rotation uses the new ones; the menu is the first and only route.
 */
export function MyApp() {
  const [, setWindowChanges] = useState(0);
  useEffect(() => {
    document.title = appTitle;
    const relayout = () => setWindowChanges((n) => n + 1);
    window.addEventListener('resize', relayout);
    window.addEventListener('orientationchange', relayout);
    return () => {
      window.removeEventListener('resize', relayout);
      window.removeEventListener('orientationchange', relayout);
    };
  }, []);

  computeLayout(window.innerWidth, window.innerHeight);
  return <Navigator initial={<SelectionScreen />} />;
}
