// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ApiManager, noAnswerMessage, undecodableMessage } from './apimanager';
import { decodeBody } from './cardquery/charset';
import { Constants } from './constants';
import { cardKeys, Globals, registerGetCards, storedCardOf } from './globals';
import { StudentCardModel, type CardTexts } from './models/studentcardmodel';
import { Navigator, popAbove, pushDialog, resetTo, useRoute, type RouteHandle } from './navigator';
import { HttpAnswerTooLargeError, HttpRequestError, type HttpResponse } from './platform/http';
import { memoryServices, type MemoryServices } from './platform/memory';
import type { PreferenceValue } from './platform/preferences';
import { setServices } from './platform/services';
import { fillRouteTable, type RouteTable, type ScreenName } from './routes';

// The real route stack, with a page in the route table for each screen that only says its name: the answer's
// effect is the stack it leaves behind (which screen, whether the dialog is gone, which sheet with which message).
const routes: Partial<Record<ScreenName, RouteHandle>> = {};
/**
 * Makes a page that stores its own route handle while rendering. That is how the tests get a real
 * handle to pass to ApiManager; a later render under the same name overwrites it.
 */
const namedPage = (name: ScreenName) =>
  function Page() {
    routes[name] = useRoute();
    return <p>{name}</p>;
  };
const table: RouteTable = {
  SelectionScreen: namedPage('SelectionScreen'),
  Wrapper: namedPage('Wrapper'),
  LoginScreen: namedPage('LoginScreen'),
  SelectCardScreen: namedPage('SelectCardScreen'),
  HomeScreen: namedPage('HomeScreen'),
};

/** What is on the stack, bottom first: pages by name, the dialog, sheets with their message. */
function shown(): string[] {
  // Layers come in document order, which is read as bottom first. A layer that is closing is still
  // in the document with the class leaving, so it is filtered out; otherwise a dialog just closed
  // would still be counted.
  return [...document.querySelectorAll('.route:not(.leaving)')].map((layer) => {
    if (layer.classList.contains('route-page')) return layer.textContent ?? '';
    if (layer.classList.contains('route-dialog')) return 'loading dialog';
    // Whatever is neither page nor dialog counts as a sheet; one without an error message gives
    // 'sheet: ' with nothing after it.
    return `sheet: ${layer.querySelector('.error-message')?.textContent ?? ''}`;
  });
}

/**
 * One element under the card service's own keys, which differ from both the stored keys and the
 * model's field names (tc_kimlik_no, tavrelapp_tcKimlikNo, tcKimlikNo).
 */
const cardJson = (kartNo: string, bakiye: string, ad = 'Çağrı') => ({
  ad,
  soyad: 'Yıldırım',
  tc_kimlik_no: '10000000146',
  numara: '20231234',
  yemekgrup: 'Öğrenci',
  bakiye,
  aciklama: 'Öğrenci Kartı',
  kart_no: kartNo,
});
const twoCards = JSON.stringify([cardJson('1001', '10,00'), cardJson('1002', '20,00')]);
/**
 * Takes one of the eight fields away, so badThree has a whole card on either side of an incomplete
 * one.
 */
const { numara: _, ...withoutNumara } = cardJson('2', '2');
const badThree = JSON.stringify([cardJson('1', '1'), withoutNumara, cardJson('3', '3')]);
/**
 * The same card number as the second of twoCards with another balance, 5,00 against 20,00: the
 * balance shows whether the stored copy or the answer's ended up chosen. The key order matters
 * too, as the order of writes is checked against it further down.
 */
const storedCard: Record<string, PreferenceValue> = {
  tavrelapp_ad: 'Çağrı',
  tavrelapp_soyad: 'Yıldırım',
  tavrelapp_tcKimlikNo: '10000000146',
  tavrelapp_numara: '20231234',
  tavrelapp_yemekgrup: 'Öğrenci',
  tavrelapp_bakiye: '5,00',
  tavrelapp_aciklama: 'Öğrenci Kartı',
  tavrelapp_kartNo: '1002',
  isCardSelected: true,
};
/**
 * Its number 0999 appears in none of the answers, so seeing it after a query means the list was
 * not replaced.
 */
const earlierCards = [
  StudentCardModel.fromFields({
    ad: 'Eski',
    soyad: '',
    tcKimlikNo: '',
    numara: '',
    yemekgrup: '',
    bakiye: '1',
    aciklama: '',
    kartNo: '0999',
  }),
];
const earlierSelected = earlierCards[0]!;

/**
 * An undefined content type leaves the header out, which is not the same as an empty one. Text is
 * encoded as UTF-8 regardless of the charset named; bytes pass through as given.
 */
const answer = (
  status: number,
  contentType: string | undefined,
  body: string | Uint8Array,
): HttpResponse => ({
  status,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
});
const json = (body: string, status = 200) => answer(status, 'application/json; charset=utf-8', body);
const text = (body: string) => answer(200, 'text/plain; charset=utf-8', body);

let platform: MemoryServices;
let dialog: RouteHandle;

/**
 * The login screen with its loading dialog open, over a store holding a chosen card or not. `answer` is what the
 * card service gives; without one no answer comes. With `storeOpened` false nothing has opened the store yet.
 */
async function setup(
  options: { chosen?: boolean; answer?: HttpResponse; storeOpened?: boolean } = {},
): Promise<void> {
  platform = memoryServices({}, options.chosen ? storedCard : {});
  if (options.answer) platform.http.fallback = options.answer;
  setServices(platform.services);
  // With Globals.prefs undefined the query has to open the store itself, and only then can a
  // failed or held load take effect during it.
  Globals.prefs = options.storeOpened === false ? undefined : await platform.services.preferences();
  Globals.cards = earlierCards;
  Globals.selectedCard = earlierSelected;
  // act lets the page render, and rendering is what fills routes.LoginScreen. The dialog is pushed
  // in a second act, so it lies above a login screen that is already there.
  act(() => resetTo('LoginScreen'));
  act(() => {
    dialog = pushDialog(<p>loading</p>, 'Yükleniyor');
  });
}

/**
 * The handle of the login page rendered last. It stays available after that page has left the
 * stack, so a test can hand over a dead screen.
 */
const loginScreen = () => routes.LoginScreen!;
// saveLoginData is started, not awaited: let its chain of writes run.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Looks at the persisted preferences, not at the copy in memory, and takes the password from the
 * credential store.
 */
const saved = () => ({
  email: platform.prefsBackend.persisted.get('tavrelapp_login_email'),
  password: platform.credentials.entries.get('tavrelapp_login_password'),
  studentNo: platform.prefsBackend.persisted.get('tavrelapp_login_studentNo'),
});
const nothingSaved = { email: undefined, password: undefined, studentNo: undefined };
/**
 * Gives undefined for a null list, so a missing list cannot pass for an empty one.
 */
const kartNos = (cards: StudentCardModel[] | null) => cards?.map((c) => c.kartNo);
const requests = () => platform.http.requests;

/**
 * Returns the running query without waiting, so a test can change the stack or release a held
 * answer while it is on its way. The screen is read at the call, before any such change.
 */
function startLogin(email = 'ogrenci@tavrel.edu.tr', password = 'demo123', studentNo = '20231234') {
  return ApiManager.getCardsAndWrap(email, password, studentNo, loginScreen());
}

async function login(email?: string, password?: string, studentNo?: string) {
  // An undefined argument falls back to startLogin's default, while '' is sent as it is; the query
  // test uses that for its empty student number.
  await act(() => startLogin(email, password, studentNo));
  await settle();
}

// setup resets the stack to the login page and needs that page rendered to get its handle, so the
// table and the Navigator have to be in place first.
beforeEach(async () => {
  fillRouteTable(table);
  render(<Navigator />);
  await setup();
});

// Unmounts the Navigator; shown() searches the whole document and would otherwise also find the
// layers of the test before.
afterEach(cleanup);

describe('the login query', () => {
  it('sends the three values percent-encoded, in order, to the card service address', async () => {
    await setup({ answer: text('Hatalı') });
    await login('p.y@tavrel.edu.tr', "a&b #+!'()*", '');
    // Stricter than encodeURIComponent, which leaves !'()* alone: these become %21%27%28%29%2A. A
    // space is %20, and the empty student number keeps its parameter.
    expect(requests()).toEqual([
      `${Constants.cardServiceUrl}?user=p.y%40tavrel.edu.tr&pass=a%26b%20%23%2B%21%27%28%29%2A&ogrNo=`,
    ]);
  });

  // In `selected`, 0999 is the choice from before the query, 1002 the card in the store and 1001
  // the first of the answer. A list is refused as a whole or taken as a whole. The two '[]' rows
  // show the order of steps: the list is replaced in both, and only then does a missing choice
  // refuse the login. The status 500 does not count against a valid list.
  it.each([
    {
      title: 'status 500 with a valid array, no card chosen: card selection, first card chosen',
      chosen: false,
      answer: json(twoCards, 500),
      stack: ['SelectCardScreen'],
      cards: ['1001', '1002'],
      selected: '1001',
      saves: true,
    },
    {
      title: 'a card chosen before: payment with the answer’s copy of the stored card',
      chosen: true,
      answer: json(twoCards),
      stack: ['HomeScreen'],
      cards: ['1001', '1002'],
      selected: '1002',
      selectedBalance: '20,00',
      saves: true,
    },
    {
      title: 'an empty array with a card chosen is accepted',
      chosen: true,
      answer: json('[]'),
      stack: ['HomeScreen'],
      cards: [],
      selected: '1002',
      saves: true,
    },
    {
      title: 'a plain-text refusal is shown exactly',
      chosen: false,
      answer: text('Kullanıcı bilgileri hatalı.\n'),
      stack: ['LoginScreen', 'sheet: Kullanıcı bilgileri hatalı.\n'],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
    {
      title: 'a JSON object is shown as received',
      chosen: true,
      answer: json('{ "hata" : "yok" }'),
      stack: ['LoginScreen', 'sheet: { "hata" : "yok" }'],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
    {
      title: 'an empty array with no card chosen replaces the list and is refused',
      chosen: false,
      answer: json('[]'),
      stack: ['LoginScreen', 'sheet: []'],
      cards: [],
      selected: '0999',
      saves: false,
    },
    {
      title: 'one bad element among three rejects the whole list',
      chosen: false,
      answer: json(badThree),
      stack: ['LoginScreen', `sheet: ${badThree}`],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
    {
      title: 'an element that is not an object rejects the list',
      chosen: false,
      answer: json('[{}, "1002"]'),
      stack: ['LoginScreen', 'sheet: [{}, "1002"]'],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
    {
      title: 'bytes the named charset forbids get the fixed message',
      chosen: false,
      answer: answer(200, 'application/json; charset=utf-8', Uint8Array.of(0x5b, 0xc3, 0x28, 0x5d)),
      stack: ['LoginScreen', `sheet: ${undecodableMessage}`],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
    {
      title: 'an unparseable Content-Type gets the fixed message',
      chosen: false,
      answer: answer(200, 'application/json, text/plain', twoCards),
      stack: ['LoginScreen', `sheet: ${undecodableMessage}`],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
  ])('$title', async (row) => {
    await setup({ chosen: row.chosen, answer: row.answer });
    await login();
    expect(shown()).toEqual(row.stack);
    // The dialog has to be closed on both ways out, whether the query moves on or shows a sheet
    // over the login screen.
    expect(dialog.alive).toBe(false);
    expect(kartNos(Globals.cards)).toEqual(row.cards);
    expect(Globals.selectedCard?.kartNo).toBe(row.selected);
    // Checked just for the row that names a balance: card 1002 is stored with 5,00 and answered
    // with 20,00, and the answer's value must win.
    if (row.selectedBalance) expect(Globals.selectedCard?.bakiye).toBe(row.selectedBalance);
    expect(saved()).toEqual(
      row.saves
        ? { email: 'ogrenci@tavrel.edu.tr', password: 'demo123', studentNo: '20231234' }
        : nothingSaved,
    );
  });

  it('reads UTF-8 Turkish as ISO-8859-1 without a charset, except in a JSON answer', async () => {
    await setup({ answer: answer(200, 'text/plain', 'Şifre hatalı') });
    await login();
    // In UTF-8, Ş is C5 9E and ı is C4 B1. One character per byte turns them into Å with the
    // control character U+009E, and Ä with ±.
    expect(shown()).toEqual(['LoginScreen', 'sheet: Å\u009eifre hatalÄ±']);

    await setup({ answer: answer(200, 'application/json', JSON.stringify([cardJson('1', '1', 'Çağrı')])) });
    await login();
    expect(Globals.selectedCard?.ad).toBe('Çağrı');
  });

  it('signs in with a JSON answer without a charset whose names are Latin-1 bytes', async () => {
    // Every text written with letters ISO-8859-1 has, one byte each.
    const card = {
      ...cardJson('1', '1', 'Çelik Özgür'),
      soyad: 'Güler',
      yemekgrup: 'Personel',
      aciklama: 'Kart',
    };
    // Storing a code above 255 in a Uint8Array keeps just its low byte, without an error: ğ
    // (0x11F) would turn into 0x1F. That is why the card above replaces the fields that contain ğ
    // or ı.
    const latin1 = Uint8Array.from(JSON.stringify([card]), (c) => c.charCodeAt(0));
    await setup({ answer: answer(200, 'application/json', latin1) });
    await login();
    expect(shown()).toEqual(['SelectCardScreen']);
    // Ç is the single byte C7 here, followed by a plain e, which is not valid UTF-8. So the name
    // can come out right only if the answer is read one byte per character, unlike the UTF-8 JSON
    // answer in the test above.
    expect(Globals.selectedCard?.ad).toBe('Çelik Özgür');
  });

  it('closes the dialog and shows the fixed message when no answer comes, changing nothing', async () => {
    // Uses the setup from beforeEach, which names no answer.
    await login();
    expect(shown()).toEqual(['LoginScreen', `sheet: ${noAnswerMessage}`]);
    expect(Globals.cards).toBe(earlierCards);
    expect(Globals.selectedCard).toBe(earlierSelected);
    expect(saved()).toEqual(nothingSaved);
  });

  it('shows the undecodable-answer message for an answer too large to take, changing nothing', async () => {
    await setup({ answer: json(twoCards) });
    // Replaces the answer that setup put in place, so the request fails with this error. It must
    // be told apart from a lost connection: something did arrive, so the sheet has the undecodable
    // text and not the no-answer one.
    platform.http.fallback = new HttpAnswerTooLargeError('answer too large');
    await login();
    expect(shown()).toEqual(['LoginScreen', `sheet: ${undecodableMessage}`]);
    expect(Globals.cards).toBe(earlierCards);
    expect(Globals.selectedCard).toBe(earlierSelected);
    expect(saved()).toEqual(nothingSaved);
  });

  it('fails after replacing the list when the preference store cannot be opened', async () => {
    await setup({ answer: json(twoCards), storeOpened: false });
    // Works only together with storeOpened: false. Had setup opened the store already, the query
    // would have no load left to fail.
    platform.prefsBackend.failLoads = 1;
    await login();
    expect(shown()).toEqual(['LoginScreen', `sheet: ${twoCards}`]);
    // The new list stays although the login failed, because it is taken before the store is
    // opened; the choice and the login data come after that step and remain untouched.
    expect(kartNos(Globals.cards)).toEqual(['1001', '1002']);
    expect(Globals.selectedCard).toBe(earlierSelected);
    expect(saved()).toEqual(nothingSaved);
  });

  it.each([
    ['a card list', json(twoCards)],
    ['a refusal', text('Hatalı')],
    ['no answer', new HttpRequestError('connection reset')],
  ])('does nothing once its login screen is gone while %s is on its way', async (_title, late) => {
    // The order is the point of the test: hold the answer, start the query, leave the login
    // screen, and only then let the answer through.
    const give = platform.http.hold();
    const query = startLogin();
    act(() => resetTo('SelectionScreen'));
    give(late);
    await act(() => query);
    await settle();
    expect(shown()).toEqual(['SelectionScreen']);
    // Even a valid card list must not be taken here: the check for a living screen comes before
    // the list is replaced.
    expect(Globals.cards).toBe(earlierCards);
    expect(Globals.selectedCard).toBe(earlierSelected);
    expect(saved()).toEqual(nothingSaved);
  });

  it('does not move once its login screen is gone while the store is opening', async () => {
    await setup({ answer: json(twoCards), storeOpened: false });
    const release = platform.prefsBackend.holdLoad();
    const query = startLogin();
    // Lets the query get past the answer and up to the held load, so the screen disappears during
    // the opening of the store and not before the answer.
    await settle();
    act(() => resetTo('SelectionScreen'));
    release();
    await act(() => query);
    await settle();
    expect(shown()).toEqual(['SelectionScreen']);
    // The card list is left unchecked on purpose of order: it is replaced before the store opens,
    // so by now it may be the new one. Choice and login data must not have changed.
    expect(Globals.selectedCard).toBe(earlierSelected);
    expect(saved()).toEqual(nothingSaved);
  });

  it('never closes the login screen itself when the dialog is no longer above it', async () => {
    await setup({ answer: text('Hatalı') });
    // Closes the dialog early, which leaves the login screen on top. The query's own attempt to
    // close what lies above must then do nothing, or the login screen would go instead. The void
    // keeps popAbove's result from becoming the return value of act's callback.
    act(() => void popAbove(loginScreen()));
    await login();
    expect(shown()).toEqual(['LoginScreen', 'sheet: Hatalı']);
  });
});

describe('the background refresh', () => {
  const refresh = async () => {
    // getCards is given no screen, unlike the login query; the tests below accordingly expect the
    // stack to stay as setup left it, with the dialog still open.
    await ApiManager.getCards('ogrenci@tavrel.edu.tr', 'demo123', '20231234');
    await settle();
  };
  // A function and not a value, because setup replaces the platform and a console read earlier
  // would be the old one.
  const printed = () => platform.debugConsole.lines;

  it('takes the new list, keeps the chosen card and saves the credentials again', async () => {
    await setup({ chosen: true, answer: json(JSON.stringify([cardJson('1002', '99,00')])) });
    await refresh();
    expect(Globals.cards?.map((c) => c.bakiye)).toEqual(['99,00']);
    expect(Globals.selectedCard?.kartNo).toBe('1002');
    expect(saved()).toEqual({ email: 'ogrenci@tavrel.edu.tr', password: 'demo123', studentNo: '20231234' });
    expect(printed()).toEqual([]);
    expect(shown()).toEqual(['LoginScreen', 'loading dialog']);
  });

  it('chooses the first card when none was chosen', async () => {
    await setup({ answer: json(twoCards, 503) });
    await refresh();
    expect(Globals.selectedCard?.kartNo).toBe('1001');
  });

  // The last column holds the card numbers expected in Globals.cards. The empty list is the odd
  // one out: it is refused, yet it has already replaced the old list.
  it.each([
    ['a plain-text answer', text('Hatalı'), ['0999']],
    ['bytes that do not decode', answer(200, 'text/plain; charset=ascii', Uint8Array.of(0xc7)), ['0999']],
    ['an empty list with no card chosen (the list is replaced first)', json('[]'), []],
  ])('prints "NO DATA EXIST" for %s and changes nothing else', async (_title, refused, cards) => {
    await setup({ answer: refused });
    await refresh();
    expect(printed()).toEqual(['NO DATA EXIST']);
    expect(kartNos(Globals.cards)).toEqual(cards);
    expect(Globals.selectedCard).toBe(earlierSelected);
    expect(saved()).toEqual(nothingSaved);
    expect(shown()).toEqual(['LoginScreen', 'loading dialog']);
  });

  it('prints "NO DATA EXIST" for an answer too large to take and changes nothing else', async () => {
    await setup({ chosen: true, answer: json(twoCards) });
    platform.http.fallback = new HttpAnswerTooLargeError('answer too large');
    await refresh();
    // An answer that is too large counts as a refused one and prints the line, while the lost
    // connection in the next test prints nothing.
    expect(printed()).toEqual(['NO DATA EXIST']);
    expect(Globals.cards).toBe(earlierCards);
    expect(Globals.selectedCard).toBe(earlierSelected);
    expect(saved()).toEqual(nothingSaved);
  });

  it('ends without any effect or line when no answer comes', async () => {
    await refresh();
    expect(printed()).toEqual([]);
    expect(Globals.cards).toBe(earlierCards);
    expect(saved()).toEqual(nothingSaved);
  });
});

describe('the chosen card follows the card service', () => {
  // Card 1002 as the service has it now: name, balance and description differ from the stored
  // card. The key extra belongs to no card field and must leave no trace in the chosen card.
  const renamed = { ...cardJson('1002', '99,00', 'Ayşe'), aciklama: 'Burs Kartı', extra: 1 };
  const followed = StudentCardModel.fromFields({
    ad: 'Ayşe',
    soyad: 'Yıldırım',
    tcKimlikNo: '10000000146',
    numara: '20231234',
    yemekgrup: 'Öğrenci',
    bakiye: '99,00',
    aciklama: 'Burs Kartı',
    kartNo: '1002',
  });
  // Builds the stored card from the raw preference values by way of the key and field pairs in
  // cardKeys, so it does not depend on the code that loads a card from the store.
  const storedAsIs = StudentCardModel.fromFields(
    Object.fromEntries(cardKeys.map(([key, field]) => [field, storedCard[key]])) as CardTexts,
  );
  // Keeps the order in which storedCard was written down. The test of the write order compares
  // against this list, so rearranging storedCard changes what that test demands.
  const cardKeyNames = Object.keys(storedCard).filter((key) => key !== 'isCardSelected');
  const storedFields = () =>
    Object.fromEntries(cardKeyNames.map((key) => [key, platform.prefsBackend.persisted.get(key)]));
  const asStored = storedCardOf;
  /** The card keys and the flag written, in order, whatever else went with them. */
  const cardWrites = () =>
    platform.prefsBackend.batches
      .flat()
      .flatMap((change) => (change.op === 'set' && change.key in storedCard ? [change.key] : []));

  // The same expectations are run for both ways an answer comes in; the property name fills the %s
  // in the titles.
  const runs = {
    refresh: async () => {
      await ApiManager.getCards('ogrenci@tavrel.edu.tr', 'demo123', '20231234');
      await settle();
    },
    login: () => login(),
  };

  it.each(Object.entries(runs))(
    'a %s that brings it stores its other seven fields in order and makes it selectedCard',
    async (_name, run) => {
      // A second card with the number 1002, placed after the first. Balance 99,00 and not 1,00
      // must win, so the first match in the answer is the one followed.
      const later = cardJson('1002', '1,00', 'Sonraki');
      await setup({ chosen: true, answer: json(JSON.stringify([cardJson('1001', '7'), renamed, later])) });
      await run();
      // The card number is what the match was made on and is equal already, so it is not written
      // again. The flag is missing from this list as well: cardWrites would report it, so a write
      // of isCardSelected would fail the test.
      expect(cardWrites()).toEqual(cardKeyNames.filter((key) => key !== 'tavrelapp_kartNo'));
      expect(storedFields()).toEqual(asStored(followed));
      expect(platform.prefsBackend.persisted.get('isCardSelected')).toBe(true);
      expect(Globals.selectedCard).toEqual(followed);
    },
  );

  it.each(Object.entries(runs))(
    'a %s whose answer lacks it changes no stored field and reloads the stored card',
    async (_name, run) => {
      await setup({ chosen: true, answer: json(JSON.stringify([cardJson('1001', '7')])) });
      await run();
      expect(cardWrites()).toEqual([]);
      // setup had put card 0999 into Globals.selectedCard, so finding the stored card proves that
      // it was loaded and not just left in place.
      expect(Globals.selectedCard).toEqual(storedAsIs);
    },
  );

  it('waits for a card being chosen meanwhile, so the stored card is never made of two', async () => {
    await setup({ chosen: true, answer: json(JSON.stringify([renamed, cardJson('1001', '7', 'Deniz')])) });
    const chosen = StudentCardModel.fromFields({
      ad: 'Deniz',
      soyad: 'Ak',
      tcKimlikNo: '2',
      numara: '3',
      yemekgrup: 'Personel',
      bakiye: '7',
      aciklama: 'Personel Kartı',
      kartNo: '1001',
    });
    // Holds the write of the newly chosen card halfway, so the refresh comes in while the store is
    // still between the old card and the new one.
    const release = platform.prefsBackend.holdApply();
    const choosing = Globals.setSelectedData(chosen);
    // Awaited before the release, so getCards has to return while the write is held; if it waited
    // for that write, the test would hang here.
    await runs.refresh();
    release();
    await choosing;
    await settle();
    // The answer's card 1001 has the surname Yıldırım and the chosen one has Ak; the answer also
    // holds 1002, the card stored before. All eight stored fields must be those of the chosen
    // card, with none from either of the others.
    expect(storedFields()).toEqual(asStored(chosen));
    expect(Globals.selectedCard).toEqual(chosen);
  });
});

describe('a sign-out while a refresh is on its way', () => {
  const signedIn = { tavrelapp_login_email: 'ayse@tavrel.edu.tr', tavrelapp_login_studentNo: '20230001' };
  // The keys to look up in the preferences' memory. The password is not among them, since it lives
  // in the credential store.
  const loginKeys = [...Object.keys(storedCard), ...Object.keys(signedIn)];
  // Contains the stored card's number with a new balance, so a refresh that ignored the sign-out
  // would have something to write back.
  const lateAnswer = json(JSON.stringify([cardJson('1002', '99,00'), cardJson('1003', '1,00')]));

  type Give = (late: HttpResponse) => void;

  /** The payment screen of a signed-in user whose refresh waits for the card service; gives it its answer. */
  async function refreshOnItsWay(): Promise<Give> {
    platform = memoryServices({}, { ...storedCard, ...signedIn });
    platform.credentials.entries.set('tavrelapp_login_password', 'ayse-parola');
    setServices(platform.services);
    // Globals.getCardList reaches the query through this registration, so the refresh starts from
    // Globals and not by a direct call to ApiManager.
    registerGetCards(ApiManager.getCards);
    Globals.prefs = await platform.services.preferences();
    Globals.cards = earlierCards;
    Globals.selectedCard = earlierSelected;
    act(() => resetTo('HomeScreen'));
    // Must come before getCardList, or the request would be answered at once.
    const give = platform.http.hold();
    await Globals.getCardList();
    // Proves that a request is really waiting. Without it the tests below, which expect no change,
    // would also pass if no refresh had started.
    expect(requests()).toHaveLength(1);
    return give;
  }

  async function signOut(): Promise<void> {
    await Globals.clearAll();
    act(() => resetTo('LoginScreen'));
  }

  /** Every value of the login state left in either store: persisted, in the preferences' memory, as a credential. */
  function everythingStored(): Record<string, PreferenceValue> {
    const prefs = Globals.prefs!;
    const inMemory = loginKeys.flatMap((key) => {
      // The flag isCardSelected is a boolean and the other keys are texts, so both getters are
      // tried. A value of false is still reported; only undefined counts as gone.
      const value = prefs.getString(key) ?? prefs.getBool(key);
      return value === undefined ? [] : [[`in memory: ${key}`, value] as const];
    });
    // Keys read from memory get a prefix, so a value left in memory but not persisted shows up
    // under its own name instead of merging with the persisted one.
    return {
      ...Object.fromEntries(platform.prefsBackend.persisted),
      ...Object.fromEntries(inMemory),
      ...Object.fromEntries(platform.credentials.entries),
    };
  }

  it.each([
    {
      title: 'after the sign-out has completed',
      answerDuringSignOut: async (give: Give) => {
        await signOut();
        give(lateAnswer);
      },
    },
    {
      title: 'while the emptied preferences are being persisted',
      answerDuringSignOut: async (give: Give) => {
        // Keeps the sign-out waiting at its write to the store; settle then lets it get that far
        // before the late answer is given.
        const release = platform.prefsBackend.holdApply();
        const out = signOut();
        await settle();
        give(lateAnswer);
        // The answer is handled to its end while the sign-out is still held, so the refresh cannot
        // simply be waiting for the sign-out to finish first.
        await settle();
        release();
        await out;
      },
    },
    {
      title: 'between emptying the preferences and deleting the password',
      answerDuringSignOut: async (give: Give) => {
        const release = platform.credentials.hold();
        const out = signOut();
        await settle();
        // Makes sure the answer really falls into the gap: the preferences are empty by now, and
        // the deletion of the password is what is being held.
        expect(platform.prefsBackend.persisted.size).toBe(0);
        give(lateAnswer);
        await settle();
        release();
        await out;
      },
    },
  ])('an answer that comes $title changes nothing', async ({ answerDuringSignOut }) => {
    const give = await refreshOnItsWay();
    await answerDuringSignOut(give);
    await settle();
    expect(everythingStored()).toEqual({});
    // The sign-out leaves the list and the choice in Globals as they were, so identity with the
    // earlier ones shows that the late answer did not touch them.
    expect(Globals.cards).toBe(earlierCards);
    expect(Globals.selectedCard).toBe(earlierSelected);
    // A refresh overtaken by a sign-out also stays silent; it is not reported as refused data.
    expect(platform.debugConsole.lines).toEqual([]);
    expect(shown()).toEqual(['LoginScreen']);
  });

  it('leaves a card chosen after the sign-out as it was, though the late answer holds it too', async () => {
    const give = await refreshOnItsWay();
    await signOut();
    // Meant for the login's request, while the refresh from before the sign-out is still waiting
    // for its own answer. Both bring card 1002, with 6,00 here and 99,00 in the late one.
    platform.http.queue.push(json(JSON.stringify([cardJson('1002', '6,00')])));
    act(() => {
      dialog = pushDialog(<p>loading</p>, 'Yükleniyor');
    });
    await login('ayse@tavrel.edu.tr', 'ayse-parola', '20230001');
    // Makes the choice a user would make on the card selection screen, so the store holds card
    // 1002 again and the late answer finds a matching number.
    await Globals.setSelectedData(Globals.cards![0]!);
    give(lateAnswer);
    await settle();
    // A matching card number is not enough: the late answer belongs to the session before the
    // sign-out, so its 99,00 must not be followed.
    expect(platform.prefsBackend.persisted.get('tavrelapp_bakiye')).toBe('6,00');
    expect(Globals.selectedCard?.bakiye).toBe('6,00');
  });

  it('leaves a login made after the sign-out, and answered first, as it was', async () => {
    const give = await refreshOnItsWay();
    await signOut();
    platform.http.queue.push(
      json(JSON.stringify([cardJson('2001', '3,00', 'Can'), cardJson('2002', '4,00')])),
    );
    // signOut leaves the login screen alone on the stack; the login expects its loading dialog
    // above it, as setup would have placed it.
    act(() => {
      dialog = pushDialog(<p>loading</p>, 'Yükleniyor');
    });
    await login('can@tavrel.edu.tr', 'can-parola', '20239999');
    give(lateAnswer);
    await settle();
    expect(shown()).toEqual(['SelectCardScreen']);
    // The late answer holds 1002 and 1003, so any card of the earlier user would be visible in
    // these numbers.
    expect(kartNos(Globals.cards)).toEqual(['2001', '2002']);
    expect(Globals.selectedCard?.kartNo).toBe('2001');
    expect(saved()).toEqual({ email: 'can@tavrel.edu.tr', password: 'can-parola', studentNo: '20239999' });
    // Checks the copy in memory as well, since saved() sees only what was persisted and the two
    // could differ.
    expect(Globals.prefs?.getString('tavrelapp_login_email')).toBe('can@tavrel.edu.tr');
  });
});

describe('any answer of the card service', () => {
  // Covers a missing header, known and unknown charsets, an empty value and text that is no media
  // type, so both the decoding and the failure to decode are reached.
  const contentTypes = fc.oneof(
    fc.constant(undefined),
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain; charset=US-ASCII',
      'text/html; charset=latin1',
      'text/plain; charset=windows-1254',
      'application/vnd.x+json',
      '',
      'garbage',
    ),
    fc.string(),
  );
  // Pure random bytes would hardly ever reach the accepting path, so complete card lists are mixed
  // in, along with valid JSON of the wrong shape and records that lack most fields.
  const bodies = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc
      .constantFrom(twoCards, '[]', '{}', 'null', '[1]', 'Hatalı giriş', '<html></html>')
      .map((s) => new TextEncoder().encode(s)),
    fc
      .array(fc.record({ ad: fc.string(), kart_no: fc.string() }))
      .map((a) => new TextEncoder().encode(JSON.stringify(a))),
  );

  it('never crashes, always closes the dialog, and saves credentials only when it moves on', async () => {
    // The assertion returns a promise for an async property; without the await the test would end
    // before the generated cases have run.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 100, max: 599 }),
        contentTypes,
        bodies,
        fc.boolean(),
        async (status, contentType, body, chosen) => {
          // The Navigator stays mounted over all the runs, as beforeEach comes once per test.
          // Services, Globals and the stack are therefore reset for each case here.
          await setup({ chosen, answer: answer(status, contentType, body) });
          await expect(login()).resolves.toBeUndefined();
          expect(dialog.alive).toBe(false);
          const names = shown();
          // Moving on replaces the whole stack, so the bottom page shows which way the query went.
          // The test thus needs no rule of its own for which answers are acceptable.
          if (names[0] === 'LoginScreen') {
            let decoded: string;
            try {
              // Takes the expected text from the real decodeBody, so this ties the sheet to the
              // decoder's result, or to the fixed message when it throws, without judging the
              // decoding.
              decoded = decodeBody(contentType, body);
            } catch {
              decoded = undecodableMessage;
            }
            expect(names).toEqual(['LoginScreen', `sheet: ${decoded}`]);
            expect(saved()).toEqual(nothingSaved);
          } else {
            // Which page follows depends on the stored choice alone, not on the status or on the
            // cards in the answer.
            expect(names).toEqual([chosen ? 'HomeScreen' : 'SelectCardScreen']);
            expect(saved().password).toBe('demo123');
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
