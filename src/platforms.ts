/**
 * Every platform the app can start on, by the name the build gives it. A platform is a folder under platform/
 * and one entry here.
 */
import { desktopPlatform } from './platform/desktop';
import type { Platform } from './platform/services';
import { webPlatform } from './platform/web';

/** Set by the build (TAVREL_PLATFORM): the name of the platform this build starts on. */
declare const __PLATFORM__: string;

function unknownPlatform(name: string): never {
  throw new Error(`no platform is named "${name}"`);
}

/**
 * The platform this build starts on. Comparisons of the constant name, which the build decides, so that a build
 * carries only its own platform's code: a table, or a switch inside a function, keeps every platform it names.
 */
export const platform: Platform =
  __PLATFORM__ === 'desktop'
    ? desktopPlatform
    : __PLATFORM__ === 'web'
      ? webPlatform
      : unknownPlatform(__PLATFORM__);
