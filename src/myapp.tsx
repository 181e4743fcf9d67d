import { useEffect, useState } from 'preact/hooks';
import { ApiManager } from './apimanager';
import { registerGetCards } from './globals';
import { computeLayout } from './layout';
import { Navigator } from './navigator';
import { fillRouteTable } from './routes';
import { HomeScreen } from './screens/homescreen';
import { LoginScreen } from './screens/loginscreen';
import { SelectCardScreen } from './screens/selectcardscreen';
import { SelectionScreen } from './screens/selectionscreen';
import { Wrapper } from './wrapper';

export const appTitle = 'Tavrel Üniversitesi';

/**
 * Connects the parts that must not import each other: every screen into the route table, and the card query's
 * background form into the login store. Run once at start-up, before the first screen is drawn.
 */
export function wireApp(): void {
  fillRouteTable({ SelectionScreen, Wrapper, LoginScreen, SelectCardScreen, HomeScreen });
  registerGetCards(ApiManager.getCards);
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
