import { cardFields, StudentCardModel, type CardField, type CardTexts } from './models/studentcardmodel';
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

/** The preference key of one field of the chosen card. */
type CardKey = `tavrelapp_${CardField}`;

/** The chosen card's keys, in the order they are written and read, with the record field each holds. */
export const cardKeys: readonly (readonly [CardKey, CardField])[] = cardFields.map(({ field }) => [
  `tavrelapp_${field}`,
  field,
]);

/** The chosen card as it is stored: its eight keys with their texts, in the order they are written. */
export function storedCardOf(card: CardTexts): Record<CardKey, string> {
  return Object.fromEntries(cardKeys.map(([key, field]) => [key, card[field]])) as Record<CardKey, string>;
}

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

/** Thrown instead of making a change that a sign-out has made obsolete; nothing has been changed. */
export class SignedOutError extends Error {
  override name = 'SignedOutError';
}

/**
 * The login state from one sign-out to the next. Card queries and the saves they start overlap with a sign-out
 * (an answer may come up to the service's time limit later), so each runs on behalf of the session in force when it
 * began and makes every change of the login state, in memory or stored, through `write`. Once a sign-out has
 * ended that session nothing of theirs lands any more, and what the user signed out of stays cleared.
 */
export class LoginSession {
  private over = false;

  /** Makes `change` at once and gives its result; once this session has ended, throws SignedOutError instead. */
  write<T>(change: () => T): T {
    if (this.over) throw new SignedOutError('signed out since this work began');
    return change();
  }

  /** Only a sign-out ends a session. */
  end(): void {
    this.over = true;
  }
}

let session = new LoginSession();

/** How many `setSelectedData` calls are writing their keys. */
let choosing = 0;

/**
 * Opens the shared preference store. Every opening hands the login store the store it got: when the menu's opening
 * failed and a later one succeeds, `prefs` is set all the same, so no operation that needs it fails for good.
 */
async function openStore(): Promise<PreferenceStore> {
  const prefs = await service('preferences')();
  Globals.prefs = prefs;
  return prefs;
}

/**
 * Reads the "a card has been chosen" flag from the shared store, opening it itself; absent counts as false.
 * Rejects when the store cannot be opened.
 */
export async function readCardSelectedFlag(): Promise<boolean> {
  const prefs = await openStore();
  return prefs.getBool(prefKeys.cardSelected) === true;
}

/**
 * The login state, shared by every screen: the open preference store, the card list of the last accepted card
 * query and the chosen card in memory; credentials, chosen card and flag persisted.
 */
export class Globals {
  static prefs: PreferenceStore | undefined;
  static cards: StudentCardModel[] | null = null;
  static selectedCard: StudentCardModel | null = null;

  /** The session a card query started now belongs to. */
  static currentSession(): LoginSession {
    return session;
  }

  /** Opens the shared preference store and keeps it; a second call keeps the same object. */
  static async setPrefs(): Promise<void> {
    await openStore();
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

  /**
   * The stored e-mail address and student number when no password is kept beside them, so that no background
   * refresh can run and the password must be asked for again; null when a refresh can run, and when there is no
   * stored login to refresh with. A credential store that cannot be read counts as holding no password, since the
   * refresh could not read it either.
   */
  static async loginWithoutPassword(): Promise<{ email: string; studentNo: string } | null> {
    const prefs = openedPrefs();
    const email = prefs.getString(prefKeys.email);
    const studentNo = prefs.getString(prefKeys.studentNo);
    if (email === undefined || studentNo === undefined) return null;
    if (prefs.getString(prefKeys.plainPassword) !== undefined) return null;
    const kept = await service('credentials')
      .read(passwordCredential)
      .catch(() => null);
    return kept === null ? { email, studentNo } : null;
  }

  /**
   * Persists the credentials of an accepted card query, each step waiting for the one before. The save belongs to
   * the session in force when it starts (its query starts it straight after its own last change); a sign-out
   * meanwhile stops it before its next step, and it then ends as a save that was not asked for any more.
   */
  static async saveLoginData(email: string, password: string, studentNo: string): Promise<void> {
    const prefs = openedPrefs();
    const saving = session;
    try {
      await saving.write(() => prefs.setString(prefKeys.email, email));
      await saving.write(() => service('credentials').write(passwordCredential, password));
      if (prefs.getString(prefKeys.plainPassword) !== undefined) {
        await saving.write(() => prefs.remove(prefKeys.plainPassword));
      }
      await saving.write(() => prefs.setString(prefKeys.studentNo, studentNo));
    } catch (error) {
      if (!(error instanceof SignedOutError)) throw error;
    }
  }

  /** Makes the stored card `selectedCard`, from memory, before it returns; throws at the first missing key. */
  static getSelectedCardData(): void {
    const prefs = openedPrefs();
    const texts = cardKeys.map(([key, field]) => {
      const text = prefs.getString(key);
      if (text === undefined) throw new Error(`stored card is missing "${key}"`);
      return [field, text];
    });
    Globals.selectedCard = StudentCardModel.fromFields(Object.fromEntries(texts) as CardTexts);
  }

  /**
   * Keeps the stored chosen card in step with the card service. The first card of `cards` that has the stored
   * card number has its other seven fields written in `setSelectedData`'s order, and a copy of it becomes
   * `selectedCard`; the number and the flag stay as they are. Every change reaches memory before this returns, so
   * a caller can make it as one change of the login state. Nobody waits for the writes: a failure to persist them
   * goes to the platform's report of unhandled errors, like the credential save that follows them.
   * Without such a card (or without a stored number) nothing changes and false is returned; so too while a
   * `setSelectedData` is between its writes, whose stored number may still be the card being replaced.
   */
  static followSelectedCard(cards: readonly StudentCardModel[]): boolean {
    const prefs = openedPrefs();
    // Writing the old card's fields among the new card's would leave a stored card made of two.
    if (choosing > 0) return false;
    const kartNo = prefs.getString(chosenNumberKey);
    const fresh = kartNo === undefined ? undefined : cards.find((card) => card.kartNo === kartNo);
    if (!fresh) return false;
    const writes = cardKeys
      .filter(([key]) => key !== chosenNumberKey)
      .map(([key, field]) => prefs.setString(key, fresh[field]));
    void Promise.all(writes);
    Globals.selectedCard = StudentCardModel.fromFields(fresh);
    return true;
  }

  /**
   * Forgets a stored card that cannot be read whole, so that it counts as no card chosen: removes the flag, then
   * the eight card keys, from memory at once; resolves when persisted. `selectedCard` is left as it is.
   */
  static async forgetSelectedCard(): Promise<void> {
    const prefs = openedPrefs();
    const removals = [prefKeys.cardSelected, ...cardKeys.map(([key]) => key)].map((key) => prefs.remove(key));
    await Promise.all(removals);
  }

  /**
   * Persists the chosen card, then the flag, then makes a copy of the card `selectedCard`. With the flag written
   * after the eight card keys, and removed before them, a persisted true flag always comes with a complete card.
   */
  static async setSelectedData(card: StudentCardModel): Promise<void> {
    const prefs = openedPrefs();
    choosing += 1;
    try {
      for (const [key, text] of Object.entries(storedCardOf(card))) await prefs.setString(key, text);
      await prefs.setBool(prefKeys.cardSelected, true);
    } finally {
      choosing -= 1;
    }
    Globals.selectedCard = StudentCardModel.fromFields(card);
  }

  /**
   * Signs out: ends the session, empties the preference store, then removes the password. `cards` and
   * `selectedCard` stay.
   */
  static async clearAll(): Promise<void> {
    // Before the first wait, so that a change that would fall between the steps below is refused as well.
    session.end();
    session = new LoginSession();
    const prefs = await openStore();
    await prefs.clear();
    await service('credentials').delete(passwordCredential);
  }
}

/** The key of the chosen card's number, which identifies it among the cards of an answer. */
const chosenNumberKey: CardKey = 'tavrelapp_kartNo';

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
