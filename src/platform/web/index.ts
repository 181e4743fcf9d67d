import type { OpenPreferences } from '../preferences';
import type { Platform, ServiceFactories } from '../services';
import { WebBackAction } from './backAction';
import { WebCredentialStore } from './credentials';
import { WebDebugConsole } from './debugConsole';
import { WebHttpClient } from './http';
import { WebInstallOffer } from './installOffer';
import { startInstalledApp } from './installation';
import { WebNetworkTime } from './networkTime';
import { webPreferences } from './preferences';
import { WebUrlOpener } from './urlOpener';
import { WebWakeLock } from './wakeLock';

/**
 * The preference under which the login store keeps the e-mail of the last accepted login, always before it
 * stores the password: the browser's password manager files the password under that account.
 */
const accountKey = 'tavrelapp_login_email';

let preferences: OpenPreferences | undefined;
const sharedPreferences = () => (preferences ??= webPreferences());

/** The platform services of a phone: the browser itself, and the web server that served the page. */
export const webServiceFactories: ServiceFactories = {
  debugConsole: () => new WebDebugConsole(),
  preferences: sharedPreferences,
  credentials: () => {
    const open = sharedPreferences();
    return new WebCredentialStore(async () => (await open()).getString(accountKey));
  },
  http: () => new WebHttpClient(),
  networkTime: () => new WebNetworkTime(),
  urlOpener: () => new WebUrlOpener(),
  backAction: () => new WebBackAction(),
  wakeLock: () => new WebWakeLock(),
  installOffer: () => new WebInstallOffer(),
};

/** A phone's browser; what installing the app downloads starts only once the menu is drawn. */
export const webPlatform: Platform = {
  services: webServiceFactories,
  afterFirstFrame: () => startInstalledApp(),
};

/** What a build for this platform starts on (its row in platformTable.ts names this folder). */
export { webPlatform as platform };
