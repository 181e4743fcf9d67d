// The university's portals the menu links to, in the menu's order: each button's text and the profile field that
// holds its address. A portal is one row here (and its address in each profile): the profile's fields, its checks,
// the README's table, the menu and its tests all take it from this list. No import: the app's bundle takes it too.

export const portalLinks = [
  ['Öğrenci Bilgi Sistemi', 'studentInfoSystemUrl'],
  ['Yemekhane Bakiye Yükle', 'balanceTopUpUrl'],
  ['Webmail Giriş', 'webmailUrl'],
  ['Akademik Personel Bilgi Sistemi', 'staffInfoSystemUrl'],
  ['BAP Otomasyonu', 'researchProjectsUrl'],
] as const;

/** The profile field of a portal's address. */
export type PortalKey = (typeof portalLinks)[number][1];

/** The links, in the menu's order, with the addresses the given settings hold. */
export function portalLinksOf(
  settings: Readonly<Record<PortalKey, string>>,
): [text: string, address: string][] {
  return portalLinks.map(([text, key]) => [text, settings[key]]);
}
