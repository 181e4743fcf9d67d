/*
 * Drives the login state against in-memory preference and credential stores, with a mock in place
 * of the card query. The state lives in static fields and module variables that outlast a test, so
 * fresh services are installed and the fields reset before each one. Most expectations compare
 * three views: the batches show the order of changes, the persisted map shows what reached
 * storage, and `Globals.prefs` shows what memory holds, which can be ahead of storage. Tests that
 * need the store open call `setPrefs` themselves after any seeding.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals, readCardSelectedFlag, registerGetCards } from './globals';
import { StudentCardModel } from './models/studentcardmodel';
import { MemoryCredentialStore, memoryServices, type MemoryServices } from './platform/memory';
import type { PreferenceValue } from './platform/preferences';
import { setServices } from './platform/services';

const card = StudentCardModel.fromFields({
  ad: 'Ayşe',
  soyad: 'Kaya',
  tcKimlikNo: '11111111111',
  numara: '20231234',
  yemekgrup: 'Öğrenci',
  bakiye: '45,00',
  aciklama: 'Öğrenci',
  kartNo: '0001',
});
/**
 * Differs from `card` in all eight fields. Tests put it in `selectedCard` beforehand and then
 * check by identity that a failed or unrelated operation left it there.
 */
const other = StudentCardModel.fromFields({
  ad: 'Can',
  soyad: 'Ak',
  tcKimlikNo: '22222222222',
  numara: '20239999',
  yemekgrup: 'Personel',
  bakiye: '7',
  aciklama: 'Personel',
  kartNo: '0002',
});

/**
 * The texts of `card` under their preference keys. The entry order matters: tests take
 * `Object.keys` of this record as the expected order of writes and removals.
 */
const storedCard: Record<string, PreferenceValue> = {
  tavrelapp_ad: 'Ayşe',
  tavrelapp_soyad: 'Kaya',
  tavrelapp_tcKimlikNo: '11111111111',
  tavrelapp_numara: '20231234',
  tavrelapp_yemekgrup: 'Öğrenci',
  tavrelapp_bakiye: '45,00',
  tavrelapp_aciklama: 'Öğrenci',
  tavrelapp_kartNo: '0001',
};

/** The card query as the login store starts it: only the arguments matter here. */
const getCards = vi.fn((_email: string, _password: string, _studentNo: string) => Promise.resolve());

let backend: MemoryServices['prefsBackend'];
/**
 * Kept so that a test can open the store by itself and compare the object it gets with
 * `Globals.prefs`.
 */
let memoryOpening: MemoryServices['services']['preferences'];
let credentials: MemoryCredentialStore;

/**
 * Leaves the store unopened, so `prefs` stays undefined until a test opens it. A test that needs
 * stored values calls this again with them, which replaces the services installed by `beforeEach`.
 */
async function setUp(initial: Record<string, PreferenceValue> = {}) {
  const platform = memoryServices({}, initial);
  backend = platform.prefsBackend;
  memoryOpening = platform.services.preferences;
  credentials = platform.credentials;
  setServices(platform.services);
  Globals.prefs = undefined;
  Globals.cards = null;
  Globals.selectedCard = null;
  getCards.mockClear();
  registerGetCards(getCards);
}

// Wrapped in an arrow function because vitest hands the hook its test context, which `setUp` would
// otherwise take for the initial preferences.
beforeEach(() => setUp());

describe('Globals without an opened store', () => {
  // `getSelectedCardData` throws synchronously, so its entry is an async function that turns the
  // throw into the rejection `rejects` waits for. The other three are async methods and reject by
  // themselves.
  it.each([
    ['getCardList', () => Globals.getCardList()],
    ['saveLoginData', () => Globals.saveLoginData('a', 'b', 'c')],
    ['setSelectedData', () => Globals.setSelectedData(card)],
    ['getSelectedCardData', async () => Globals.getSelectedCardData()],
  ])('%s fails before touching anything', async (_name, run) => {
    await expect(run()).rejects.toThrow();
    expect(backend.batches).toEqual([]);
    expect(getCards).not.toHaveBeenCalled();
  });
});

describe('setPrefs', () => {
  it('keeps the same store object and loads once', async () => {
    await Globals.setPrefs();
    const first = Globals.prefs;
    await Globals.setPrefs();
    expect(Globals.prefs).toBe(first);
    // `setPrefs` asks the preference service again on each call, so a count of one shows that the
    // second opening was answered with the store already loaded.
    expect(backend.loads).toBe(1);
  });

  it.each([
    ['setPrefs', () => Globals.setPrefs()],
    ['reading the flag', () => readCardSelectedFlag()],
    ['clearAll', () => Globals.clearAll()],
  ])(
    'leaves prefs unset when the load fails; the next opening, by %s, loads again and sets it',
    async (_n, open) => {
      // Just the first load fails. The count of 2 below is that failure plus the one successful
      // load; the extra `memoryOpening()` in the comparison adds none.
      backend.failLoads = 1;
      await expect(Globals.setPrefs()).rejects.toThrow();
      expect(Globals.prefs).toBeUndefined();
      await open();
      expect(Globals.prefs).toBe(await memoryOpening());
      expect(backend.loads).toBe(2);
    },
  );
});

describe('setSelectedData and getSelectedCardData', () => {
  it('persists the eight keys in order, then the flag, then sets a copy of the card', async () => {
    await Globals.setPrefs();
    await Globals.setSelectedData(card);
    // A set is listed by its key and any other change by its operation, so a stray removal or
    // clear would appear as an extra entry. Flattening ignores how the writes were grouped and
    // keeps their order.
    const order = backend.batches.flat().map((c) => (c.op === 'set' ? c.key : c.op));
    expect(order).toEqual([...Object.keys(storedCard), 'isCardSelected']);
    expect(Object.fromEntries(backend.persisted)).toEqual({ ...storedCard, isCardSelected: true });
    expect(Globals.selectedCard).toEqual(card);
    // The copy keeps later changes to the caller's object out of the login state.
    expect(Globals.selectedCard).not.toBe(card);
    expect(await readCardSelectedFlag()).toBe(true);
  });

  it('stops at a failed write: earlier keys persisted, no flag, selectedCard unchanged', async () => {
    await Globals.setPrefs();
    Globals.selectedCard = other;
    // The third of the eight keys fails, so two are persisted. The third is still readable from
    // `prefs` below because a write changes memory before it is persisted; the flag, written last,
    // is never reached.
    backend.failKey = 'tavrelapp_tcKimlikNo';
    await expect(Globals.setSelectedData(card)).rejects.toThrow('preference write failed');
    expect([...backend.persisted.keys()]).toEqual(['tavrelapp_ad', 'tavrelapp_soyad']);
    expect(Globals.prefs?.getString('tavrelapp_tcKimlikNo')).toBe('11111111111');
    expect(Globals.prefs?.getBool('isCardSelected')).toBeUndefined();
    expect(Globals.selectedCard).toBe(other);
  });

  it('loads the stored card before it returns', async () => {
    await setUp({ ...storedCard, isCardSelected: true });
    await Globals.setPrefs();
    // Nothing is awaited between this call and the expectation, so the card has to be in place
    // when the method returns.
    Globals.getSelectedCardData();
    expect(Globals.selectedCard).toEqual(card);
  });

  it('looks the stored card up under its eight keys, in their order', async () => {
    await setUp({ ...storedCard, isCardSelected: true });
    await Globals.setPrefs();
    const lookUp = vi.spyOn(Globals.prefs!, 'getString');
    Globals.getSelectedCardData();
    // Spelled out instead of taken from `cardKeys`, which the method itself walks and which would
    // agree with any reordering.
    expect(lookUp.mock.calls.map(([key]) => key)).toEqual([
      'tavrelapp_ad',
      'tavrelapp_soyad',
      'tavrelapp_tcKimlikNo',
      'tavrelapp_numara',
      'tavrelapp_yemekgrup',
      'tavrelapp_bakiye',
      'tavrelapp_aciklama',
      'tavrelapp_kartNo',
    ]);
  });

  it('fails on a missing key and keeps the previous card', async () => {
    const { tavrelapp_bakiye: _gone, ...damaged } = storedCard;
    await setUp({ ...damaged, isCardSelected: true });
    await Globals.setPrefs();
    Globals.selectedCard = other;
    // The missing key is the sixth, so five texts have been read by then. `selectedCard` is
    // assigned after all eight are found, which is why the old card survives whole.
    expect(() => Globals.getSelectedCardData()).toThrow('tavrelapp_bakiye');
    expect(Globals.selectedCard).toBe(other);
  });

  it('forgets a stored card: the flag first, then the eight keys; selectedCard stays', async () => {
    const { tavrelapp_bakiye: _gone, ...damaged } = storedCard;
    await setUp({ ...damaged, isCardSelected: true, tavrelapp_login_email: 'x' });
    await Globals.setPrefs();
    Globals.selectedCard = other;
    await Globals.forgetSelectedCard();
    const removed = backend.batches.flat().map((c) => (c.op === 'remove' ? c.key : c.op));
    // Nine removals are expected although the store held eight of these keys: the missing
    // `tavrelapp_bakiye` is removed like the others. The flag goes first, so a persisted true flag
    // is not left beside a partly removed card.
    expect(removed).toEqual(['isCardSelected', ...Object.keys(storedCard)]);
    expect(Object.fromEntries(backend.persisted)).toEqual({ tavrelapp_login_email: 'x' });
    expect(Globals.selectedCard).toBe(other);
  });

  it('reads an absent flag as false', async () => {
    expect(await readCardSelectedFlag()).toBe(false);
  });
});

describe('saveLoginData', () => {
  it('stores e-mail and student number as preferences and the password only in the credential store', async () => {
    // Seeds a password in the preferences, so the exact comparison below also proves that the save
    // removed this copy.
    await setUp({ tavrelapp_login_password: 'old-plain' });
    await Globals.setPrefs();
    await Globals.saveLoginData('ogrenci@tavrel.edu.tr', 'demo123', '');
    expect(Object.fromEntries(backend.persisted)).toEqual({
      tavrelapp_login_email: 'ogrenci@tavrel.edu.tr',
      tavrelapp_login_studentNo: '',
    });
    expect(credentials.entries.get('tavrelapp_login_password')).toBe('demo123');
  });

  it('stops when the credential store fails: the e-mail is kept, the student number not written', async () => {
    await Globals.setPrefs();
    // The password is the second step, between the e-mail and the student number, so a failure
    // here leaves the first persisted and the last untouched.
    credentials.failNext = 1;
    await expect(Globals.saveLoginData('a@tavrel.edu.tr', 'pw', '1')).rejects.toThrow(
      'credential store failed',
    );
    expect(Object.fromEntries(backend.persisted)).toEqual({ tavrelapp_login_email: 'a@tavrel.edu.tr' });
  });
});

describe('a sign-out during saveLoginData', () => {
  it('stops the save before its next step, and the save ends without a failure', async () => {
    await Globals.setPrefs();
    const release = backend.holdApply();
    // Neither call is awaited, and each runs at once up to its first wait: the save has asked for
    // the e-mail write, then `clearAll` ends the session. After the release, the save's next step
    // is refused with SignedOutError, which `saveLoginData` swallows, so it resolves.
    const save = Globals.saveLoginData('ogrenci@tavrel.edu.tr', 'demo123', '20231234');
    const signOut = Globals.clearAll();
    release();
    await expect(save).resolves.toBeUndefined();
    await signOut;
    // The e-mail write had begun before the sign-out, so it is the clearing of the store that
    // removes it; the password and student number are never written.
    expect(Object.fromEntries(backend.persisted)).toEqual({});
    expect(Globals.prefs?.getString('tavrelapp_login_studentNo')).toBeUndefined();
    expect(credentials.entries.size).toBe(0);
  });

  it('leaves a save started after the sign-out alone', async () => {
    await Globals.setPrefs();
    await Globals.clearAll();
    // A save takes the session in force when it starts, here the new one `clearAll` put in place,
    // so its steps are accepted.
    await Globals.saveLoginData('ogrenci@tavrel.edu.tr', 'demo123', '20231234');
    expect(Object.fromEntries(backend.persisted)).toEqual({
      tavrelapp_login_email: 'ogrenci@tavrel.edu.tr',
      tavrelapp_login_studentNo: '20231234',
    });
    expect(credentials.entries.get('tavrelapp_login_password')).toBe('demo123');
  });
});

describe('getCardList', () => {
  // An empty student number is a stored value like any other; `getCardList` refuses only an absent
  // one.
  const creds = { tavrelapp_login_email: 'ogrenci@tavrel.edu.tr', tavrelapp_login_studentNo: '' };

  it('sends the stored credentials, an empty student number included', async () => {
    await setUp(creds);
    credentials.entries.set('tavrelapp_login_password', 'demo123');
    await Globals.setPrefs();
    await Globals.getCardList();
    expect(getCards).toHaveBeenCalledWith('ogrenci@tavrel.edu.tr', 'demo123', '');
  });

  it('moves a plain stored password into the credential store, once', async () => {
    await setUp({ ...creds, tavrelapp_login_password: 'legacy' });
    await Globals.setPrefs();
    await Globals.getCardList();
    expect(getCards).toHaveBeenLastCalledWith('ogrenci@tavrel.edu.tr', 'legacy', '');
    expect(credentials.entries.get('tavrelapp_login_password')).toBe('legacy');
    expect(backend.persisted.has('tavrelapp_login_password')).toBe(false);
    // Now the password is found in the credential store, so the plain copy is not looked for. The
    // single batch counted below is the removal made by the first call.
    await Globals.getCardList();
    expect(getCards).toHaveBeenCalledTimes(2);
    expect(backend.batches).toHaveLength(1);
  });

  it.each([
    ['no e-mail', { tavrelapp_login_studentNo: '1' }, 'pw'],
    ['no password anywhere', creds, undefined],
    ['no student number', { tavrelapp_login_email: 'a' }, 'pw'],
    [
      'a boolean where the e-mail should be',
      { tavrelapp_login_email: true, tavrelapp_login_studentNo: '1' },
      'pw',
    ],
  ])('sends nothing with %s', async (_title, stored, password) => {
    await setUp(stored);
    // The row without a password leaves the credential store empty, and `creds` holds no plain
    // copy either, so both places `storedPassword` looks in come up empty.
    if (password) credentials.entries.set('tavrelapp_login_password', password);
    await Globals.setPrefs();
    await expect(Globals.getCardList()).rejects.toThrow();
    expect(getCards).not.toHaveBeenCalled();
  });
});

describe('clearAll', () => {
  it('empties both stores and leaves cards and selectedCard as they were', async () => {
    await setUp({ ...storedCard, isCardSelected: true, tavrelapp_login_email: 'x' });
    credentials.entries.set('tavrelapp_login_password', 'pw');
    Globals.cards = [card];
    Globals.selectedCard = card;
    // Called without `setPrefs` first: `clearAll` opens the store itself, so signing out works
    // even when no earlier opening succeeded.
    await Globals.clearAll();
    expect(backend.persisted.size).toBe(0);
    expect(credentials.entries.size).toBe(0);
    expect(await readCardSelectedFlag()).toBe(false);
    expect(Globals.cards).toEqual([card]);
    expect(Globals.selectedCard).toBe(card);
  });
});
