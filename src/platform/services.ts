import type { BackAction } from './backAction';
import type { CredentialStore } from './credentials';
import type { DebugConsole } from './debugConsole';
import type { HttpClient } from './http';
import type { InstallOffer } from './installOffer';
import type { NetworkTimeClient } from './networkTime';
import type { OpenPreferences } from './preferences';
import type { UrlOpener } from './urlOpener';
import type { ScreenWakeLock } from './wakeLock';

/** Every platform service the app uses, each behind its own surface. */
export interface Services {
  debugConsole: DebugConsole;
  preferences: OpenPreferences;
  credentials: CredentialStore;
  http: HttpClient;
  networkTime: NetworkTimeClient;
  urlOpener: UrlOpener;
  backAction: BackAction;
  wakeLock: ScreenWakeLock;
  installOffer: InstallOffer;
}

const registry: Partial<Services> = {};

/** The registered service; throws when its registration failed or never ran. */
export function service<K extends keyof Services>(name: K): Services[K] {
  const found = registry[name];
  if (!found) throw new Error(`platform service "${name}" is not registered`);
  return found;
}

export type ServiceFactories = { [K in keyof Services]: () => Services[K] };

/** One platform the app can start on: its services, and what it starts once the first screen has been drawn. */
export interface Platform {
  services: ServiceFactories;
  /** Work that must not hold up the first screen. */
  afterFirstFrame?: () => void;
  /** Why the app cannot run in this page, told to the user in place of the app; undefined where it can. */
  refusal?: () => Promise<string | undefined>;
}

/**
 * Registers each service on its own: a failing factory is reported on the debug console with its error and the
 * next registration still runs. The debug console is registered first so that it can carry those reports; if it
 * fails itself, the browser console does.
 */
export function registerServices(factories: ServiceFactories): void {
  const names = Object.keys(factories) as (keyof Services)[];
  const ordered = ['debugConsole' as const, ...names.filter((n) => n !== 'debugConsole')];
  for (const name of ordered) {
    try {
      (registry as Record<string, unknown>)[name] = factories[name]();
    } catch (error) {
      const line = `Platform service "${name}" could not be registered: ${String(error)}`;
      if (registry.debugConsole) registry.debugConsole.print(line);
      else console.error(line);
    }
  }
}

/** Replaces every registration (tests). */
export function setServices(services: Partial<Services>): void {
  for (const key of Object.keys(registry)) delete (registry as Record<string, unknown>)[key];
  Object.assign(registry, services);
}
