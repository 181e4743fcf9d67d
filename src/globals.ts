import { StudentCardModel } from './models/studentcardmodel';
import type { PreferenceStore } from './platform/preferences';
import { service } from './platform/services';

/** Preference keys of the login state. */
export const prefKeys = {
  email: 'tavrelapp_login_email',
  studentNo: 'tavrelapp_login_studentNo',
  /** Only ever read: stores written by earlier versions may hold the password here, in the clear. */
  plainPassword: 'tavrelapp_login_password',
  cardSelected: 'isCardSelected',
} as const;

/** Name of the password in the credential store. */
export const passwordCredential = 'tavrelapp_login_password';

/** The chosen card's keys, in the order they are written and read, with the record field each holds. */
export const cardKeys = [
  ['tavrelapp_ad', 'ad'],
  ['tavrelapp_soyad', 'soyad'],
  ['tavrelapp_tcKimlikNo', 'tcKimlikNo'],
  ['tavrelapp_numara', 'numara'],
  ['tavrelapp_yemekgrup', 'yemekgrup'],
  ['tavrelapp_bakiye', 'bakiye'],
  ['tavrelapp_aciklama', 'aciklama'],
  ['tavrelapp_kartNo', 'kartNo'],
] as const;

/** The card query's background form, which `getCardList` starts with the stored credentials. */
export type GetCards = (email: string, password: string, studentNo: string) => Promise<void>;

let getCards: GetCards | undefined;

/**
 * Hands the login store the card query it starts in `getCardList`. The root does this at start-up: the query
 * writes the login store, so the store cannot import it without the two importing each other.
 */
export function registerGetCards(query: GetCards): void {
  getCards = query;
}

/**
 * Reads the "a card has been chosen" flag from the shared store, opening it itself; absent counts as false.
 * Rejects when the store cannot be opened.
 */
export async function readCardSelectedFlag(): Promise<boolean> {
  const prefs = await service('preferences')();
  return prefs.getBool(prefKeys.cardSelected) === true;
}

/**
 * The login state, shared by every screen: the open preference store, the card list of the last accepted card
 * query and the chosen card in memory; credentials, chosen card and flag persisted.
 *
 * The flag is written only after the eight card keys have been persisted, so a stored true flag always comes
 * with a complete card.
 */
export class Globals {
  static prefs: PreferenceStore | undefined;
  static cards: StudentCardModel[] | null = null;
  static selectedCard: StudentCardModel | null = null;

  /** Opens the shared preference store and keeps it; a second call keeps the same object. */
  static async setPrefs(): Promise<void> {
    Globals.prefs = await service('preferences')();
  }

  /** Starts the background card query with the stored credentials; sends nothing when one is missing. */
  static async getCardList(): Promise<void> {
    const prefs = openedPrefs();
    const email = prefs.getString(prefKeys.email);
    if (email === undefined) throw new Error('no stored e-mail address');
    const password = await storedPassword(prefs);
    const studentNo = prefs.getString(prefKeys.studentNo);
    if (studentNo === undefined) throw new Error('no stored student number');
    if (!getCards) throw new Error('no card query has been registered');
    void getCards(email, password, studentNo);
  }

  /** Persists the credentials of an accepted card query, each step waiting for the one before. */
  static async saveLoginData(email: string, password: string, studentNo: string): Promise<void> {
    const prefs = openedPrefs();
    await prefs.setString(prefKeys.email, email);
    await service('credentials').write(passwordCredential, password);
    if (prefs.getString(prefKeys.plainPassword) !== undefined) await prefs.remove(prefKeys.plainPassword);
    await prefs.setString(prefKeys.studentNo, studentNo);
  }

  /** Makes the stored card `selectedCard`, from memory, before it returns; throws at the first missing key. */
  static getSelectedCardData(): void {
    const prefs = openedPrefs();
    const texts = cardKeys.map(([key]) => {
      const text = prefs.getString(key);
      if (text === undefined) throw new Error(`stored card is missing "${key}"`);
      return text;
    }) as CardTexts;
    Globals.selectedCard = new StudentCardModel(...texts);
  }

  /** Persists the chosen card, then the flag, then makes a copy of the card `selectedCard`. */
  static async setSelectedData(card: StudentCardModel): Promise<void> {
    const prefs = openedPrefs();
    for (const [key, field] of cardKeys) await prefs.setString(key, card[field]);
    await prefs.setBool(prefKeys.cardSelected, true);
    Globals.selectedCard = new StudentCardModel(...(cardKeys.map(([, field]) => card[field]) as CardTexts));
  }

  /** Signs out: empties the preference store, then removes the password. `cards` and `selectedCard` stay. */
  static async clearAll(): Promise<void> {
    const prefs = await service('preferences')();
    await prefs.clear();
    await service('credentials').delete(passwordCredential);
  }
}

type CardTexts = [string, string, string, string, string, string, string, string];

function openedPrefs(): PreferenceStore {
  if (!Globals.prefs) throw new Error('the preference store has not been opened');
  return Globals.prefs;
}

/**
 * The stored password. One left in the clear by an earlier version is moved into the credential store and the
 * plain copy removed before it is used.
 */
async function storedPassword(prefs: PreferenceStore): Promise<string> {
  const credentials = service('credentials');
  const kept = await credentials.read(passwordCredential);
  if (kept !== null) return kept;
  const plain = prefs.getString(prefKeys.plainPassword);
  if (plain === undefined) throw new Error('no stored password');
  await credentials.write(passwordCredential, plain);
  await prefs.remove(prefKeys.plainPassword);
  return plain;
}
