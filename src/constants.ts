import type { AppSettings } from '../profiles/profile';
import { cssColor } from './colors';

declare const __APP_SETTINGS__: AppSettings;

/** Fixed values of the app: the brand colour and the settings baked in from the build profile. */
export const Constants = {
  /** Brand colour of titles, labels and action buttons. */
  mainColor: cssColor('mainColor'),
  /** Primary colour of the theme: title bars. */
  primaryColor: cssColor('primary'),
  ...__APP_SETTINGS__,
} as const;
