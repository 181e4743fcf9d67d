import { noInstallOffer } from '../installOffer';
import type { Platform, ServiceFactories } from '../services';
import { DesktopBackAction } from './backAction';
import { DesktopCredentialStore } from './credentials';
import { DesktopDebugConsole } from './debugConsole';
import { HostClient } from './hostClient';
import { DesktopHttpClient } from './http';
import { DesktopNetworkTime } from './networkTime';
import { desktopPreferences } from './preferences';
import { DesktopUrlOpener } from './urlOpener';
import { DesktopWakeLock } from './wakeLock';

let client: HostClient | undefined;
// Made at the first registration (the debug console's), so the entry code has left the address before the back
// action's guard entry copies that address into the history.
const host = () => (client ??= HostClient.fromLocation());

/** The platform services of the desktop: every one but the screen's is provided by the local host that served the page. */
export const desktopServiceFactories: ServiceFactories = {
  debugConsole: () => new DesktopDebugConsole(host()),
  preferences: () => desktopPreferences(host()),
  credentials: () => new DesktopCredentialStore(host()),
  http: () => new DesktopHttpClient(host()),
  networkTime: () => new DesktopNetworkTime(host()),
  urlOpener: () => new DesktopUrlOpener(host()),
  backAction: () => new DesktopBackAction(host()),
  wakeLock: () => new DesktopWakeLock(),
  installOffer: () => noInstallOffer,
};

/**
 * Told in a window the host did not open (a new tab on the host's address, a browser the address was copied
 * to): it has no session, so every call would be refused.
 */
export const notOwnWindow =
  'Bu pencere uygulamanın kendi penceresi değil. Uygulamayı yeniden başlatın ya da kendi penceresinden açın.';

/** The desktop: the local host that served the page. */
export const desktopPlatform: Platform = {
  services: desktopServiceFactories,
  refusal: async () => ((await host().hasSession()) ? undefined : notOwnWindow),
};

/** What a build for this platform starts on (its row in platformTable.ts names this folder). */
export { desktopPlatform as platform };

export { HostClient, HostCallError } from './hostClient';
