import './screens/screens.css';
import { useState } from 'preact/hooks';
import logo from './assets/images/logo.webp?sized';
import { Globals, readCardSelectedFlag } from './globals';
import { loadLazyScreen } from './navigation/lazyScreens';
import { resetTo, useRoute, type RouteHandle } from './navigator';
import { screenNamed } from './routes';
import { reportUnhandled } from './unhandled';
import { LoadingWidget } from './widgets/loadingwidget';
import { ScaledImage } from './widgets/scaledimage';

/**
 * Loads the stored card into the login store. One that cannot be read whole (only a damaged store holds a true
 * flag without the eight keys) counts as no card chosen and is forgotten, so that the user signs in and chooses a
 * card again instead of facing a payment screen with no card to show.
 */
function loadStoredCard(): boolean {
  try {
    Globals.getSelectedCardData();
    return true;
  } catch {
    Globals.forgetSelectedCard().catch(reportUnhandled);
    return false;
  }
}

/**
 * Sends a user whose chosen card is stored to payment and everyone else to login. A store that cannot be
 * opened gives no flag to go by: the user goes to login rather than waiting on the spinner for good.
 */
export async function checkIsHasCard(route: RouteHandle): Promise<void> {
  // The next screen's script is waited for here, behind the loading animation, not on a blank page.
  const cardSelected = await readCardSelectedFlag().catch(() => false);
  if (!route.alive) return;
  const next = cardSelected && loadStoredCard() ? 'HomeScreen' : 'LoginScreen';
  // Only the next screen's script is waited for: the others may still be on their way.
  await loadLazyScreen(screenNamed(next));
  if (!route.alive) return;
  resetTo(next);
}

/** The start router: the logo and the loading animation while it decides. */
export function Wrapper() {
  const route = useRoute();
  useState(() => void checkIsHasCard(route));
  return (
    <main class="wrapper-screen">
      <ScaledImage image={logo} scale={2} alt="Tavrel Üniversitesi" />
      <div class="wrapper-loading">
        <LoadingWidget />
      </div>
    </main>
  );
}
