import type { AppSettings } from '../profiles/profile';

declare const __APP_SETTINGS__: AppSettings;

/** Fixed values of the app: the brand colour and the settings baked in from the build profile. */
export const Constants = {
  /** Brand colour of titles, labels and action buttons. */
  mainColor: '#F6941F',
  /** Primary colour of the theme: title bars. */
  primaryColor: '#FF9800',
  ...__APP_SETTINGS__,
} as const;
