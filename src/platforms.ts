/**
 * Every platform the app can start on, by the name the build gives it. A platform is a folder under platform/
 * and one entry here.
 */
import { desktopPlatform } from './platform/desktop';
import type { Platform } from './platform/services';
import { webPlatform } from './platform/web';

/** Set by the build (TAVREL_PLATFORM): the name of the platform this build starts on. */
declare const __PLATFORM__: string;

// A switch rather than an object: the build folds it with the constant name, so a build carries only its own
// platform's code, where an object would keep every platform it names.
function platformNamed(name: string): Platform {
  switch (name) {
    case 'desktop':
      return desktopPlatform;
    case 'web':
      return webPlatform;
  }
  throw new Error(`no platform is named "${name}"`);
}

/** The platform this build starts on. */
export const platform: Platform = platformNamed(__PLATFORM__);
