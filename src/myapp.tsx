import { useEffect, useState } from 'preact/hooks';
import { computeLayout } from './layout';
import { Navigator } from './navigator';
import { SelectionScreen } from './screens/selectionscreen';

export const appTitle = 'Tavrel Üniversitesi';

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
