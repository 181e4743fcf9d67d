import type { AppSettings } from '../../profiles/profile';

/**
 * The portal links the menu must offer, in its order: each button's text and the build setting that holds its
 * address. The app's tests and the browser tests both check the menu against this list.
 */
export const portalLinks = [
  ['Öğrenci Bilgi Sistemi', 'studentInfoSystemUrl'],
  ['Yemekhane Bakiye Yükle', 'balanceTopUpUrl'],
  ['Webmail Giriş', 'webmailUrl'],
  ['Akademik Personel Bilgi Sistemi', 'staffInfoSystemUrl'],
  ['BAP Otomasyonu', 'researchProjectsUrl'],
] as const satisfies readonly (readonly [string, keyof AppSettings])[];

/** The links with the addresses of the given build settings. */
export function portalLinksOf(settings: AppSettings): (readonly [text: string, address: string])[] {
  return portalLinks.map(([text, setting]) => [text, settings[setting]] as const);
}
