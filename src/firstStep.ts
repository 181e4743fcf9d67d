// The script inside the page: it runs before any script of the app is fetched, while the page itself asks for the
// entry and the menu's scripts and styles. The browser runs it only by its hash in the page's policy.
import { firstStep } from './startWait';

window.tavrelFirstStep = firstStep();
