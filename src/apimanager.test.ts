/*
 * Runs ApiManager's login query and background refresh against fakes and judges them by what they
 * leave behind: the route stack, the card list and chosen card in Globals, and the login data in
 * the preference and credential stores. setup() has to come before a query, because it rebuilds
 * the fakes and puts back the module state that outlives a test. login() then queries from the
 * bottom route and waits for the writes that go on after the query has returned. A table checks
 * single answers, and a property test at the end sends generated statuses, headers and bodies down
 * the same path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { VNode } from 'preact';

// A route stack with the navigator's promises, small enough to read in a test: the answer's effect is the
// stack it leaves behind (which screen, whether the dialog is gone, which sheet with which message).
const nav = vi.hoisted(() => {
  interface FakeRoute {
    id: number;
    /**
     * Routes are changed in place, so a reference taken before a query still tells afterwards
     * whether that route was closed.
     */
    alive: boolean;
    name: string;
  }
  let next = 1;
  // The array sits inside an object because resetTo replaces it; a test that held the array itself
  // would go on looking at the old stack.
  const state = { stack: [] as FakeRoute[] };
  const make = (name: string): FakeRoute => ({ id: next++, alive: true, name });
  return {
    state,
    make,
    resetTo(screen: VNode) {
      // Old routes are marked dead before they are dropped, so a login screen or dialog still held
      // by a caller reads as gone.
      for (const route of state.stack) route.alive = false;
      // The entry's name is the component function's own name, which is why the mocked screens
      // below are named functions.
      state.stack = [make((screen.type as { name: string }).name)];
    },
    popAbove(route: FakeRoute) {
      const top = state.stack.at(-1);
      // False means nothing was popped: the route is dead, not on the stack, or already on top.
      // With [LoginScreen, loading dialog] the dialog goes; with [LoginScreen] alone the top is
      // the route itself and stays.
      if (!route.alive || !state.stack.includes(route) || !top || top === route) return false;
      top.alive = false;
      state.stack.pop();
      return true;
    },
    showErrorSheet(screen: FakeRoute, message: string) {
      // A sheet for a dead screen is dropped without a sign. The message becomes part of the
      // entry's name, so comparing names checks the text too.
      if (screen.alive) state.stack.push(make(`sheet: ${message}`));
    },
  };
});
// Vitest moves vi.mock calls above the imports, so the factories can use nav only because
// vi.hoisted has created it by then.
vi.mock('./navigator', () => ({ resetTo: nav.resetTo, popAbove: nav.popAbove }));
vi.mock('./widgets/errorpanelwidget', () => ({ showErrorSheet: nav.showErrorSheet }));
vi.mock('./screens/homescreen', () => ({ HomeScreen: function HomeScreen() {} }));
vi.mock('./screens/selectcardscreen', () => ({ SelectCardScreen: function SelectCardScreen() {} }));

import { ApiManager, noAnswerMessage, undecodableMessage } from './apimanager';
import { decodeBody } from './cardquery/charset';
import { Constants } from './constants';
import { Globals } from './globals';
import { StudentCardModel } from './models/studentcardmodel';
import type { CredentialStore } from './platform/credentials';
import { HttpRequestError, type HttpClient, type HttpResponse } from './platform/http';
import { MemoryPreferenceBackend } from './platform/memory/preferences';
import { createPreferenceOpener } from './platform/preferenceOpener';
import type { PreferenceValue } from './platform/preferences';
import { setServices } from './platform/services';

class FakeCredentials implements CredentialStore {
  readonly entries = new Map<string, string>();
  async write(name: string, value: string) {
    this.entries.set(name, value);
  }
  async read(name: string) {
    // A Map gives undefined for a missing name; callers get null instead.
    return this.entries.get(name) ?? null;
  }
  async delete(name: string) {
    this.entries.delete(name);
  }
}

class FakeHttp implements HttpClient {
  readonly urls: string[] = [];
  /**
   * 'none' means that no answer arrives at all, which is different from any HTTP status: get()
   * then rejects.
   */
  answer: HttpResponse | 'none' = 'none';
  async get(url: string): Promise<HttpResponse> {
    // Recorded before the throw, so a request that gets no answer is listed as well.
    this.urls.push(url);
    if (this.answer === 'none') throw new HttpRequestError('connection refused');
    return this.answer;
  }
}

/**
 * One element as the card service sends it. Its keys differ from the stored ones (tc_kimlik_no
 * here, tavrelapp_tcKimlikNo in the store), and the balance is text with a decimal comma.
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
 * Leaves seven of the eight fields, so the middle element of badThree is incomplete while its
 * neighbours are whole.
 */
const { numara: _, ...withoutNumara } = cardJson('2', '2');
const badThree = JSON.stringify([cardJson('1', '1'), withoutNumara, cardJson('3', '3')]);
/**
 * Has the number of the second card in twoCards but the balance 5,00 where that one has 20,00, so
 * the balance tells which copy became the chosen card.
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
 * The number 0999 is in none of the answers; finding it after a query means the old list or choice
 * was left alone.
 */
const earlierCards = [new StudentCardModel('Eski', '', '', '', '', '1', '', '0999')];
const earlierSelected = earlierCards[0]!;

/**
 * Without a content type the header is absent, not empty. A text body is encoded as UTF-8 whatever
 * the header says, which lets a test send bytes that disagree with their label.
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

let http: FakeHttp;
let credentials: FakeCredentials;
let backend: MemoryPreferenceBackend;
let printed: string[];

/**
 * May be called again inside a test after beforeEach has run it: the fakes and the Globals fields
 * are all replaced, so nothing of the first call remains.
 */
async function setup(options: { chosen?: boolean; http?: HttpResponse | 'none' } = {}) {
  backend = new MemoryPreferenceBackend(options.chosen ? storedCard : {});
  const open = createPreferenceOpener(backend);
  http = new FakeHttp();
  http.answer = options.http ?? 'none';
  credentials = new FakeCredentials();
  printed = [];
  setServices({
    preferences: open,
    credentials,
    http,
    debugConsole: { print: (line) => printed.push(line) },
  });
  Globals.prefs = await open();
  Globals.cards = earlierCards;
  Globals.selectedCard = earlierSelected;
  // Tests rely on these positions: the login screen at index 0 and its dialog at index 1.
  nav.state.stack = [nav.make('LoginScreen'), nav.make('loading dialog')];
}

/**
 * Reads whatever is at the bottom now, so take it before anything resets the stack.
 */
const loginScreen = () => nav.state.stack[0]!;
const shown = () => nav.state.stack.map((route) => route.name);
// saveLoginData is started, not awaited: let its chain of writes run.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads what was persisted, not what the opened preferences hold in memory. The password is looked
 * up in the credential store, apart from the other two values.
 */
const saved = () => ({
  email: backend.persisted.get('tavrelapp_login_email'),
  password: credentials.entries.get('tavrelapp_login_password'),
  studentNo: backend.persisted.get('tavrelapp_login_studentNo'),
});
const nothingSaved = { email: undefined, password: undefined, studentNo: undefined };
/**
 * A null list gives undefined, not [], so having no list and having an empty one stay
 * distinguishable.
 */
const kartNos = (cards: StudentCardModel[] | null) => cards?.map((c) => c.kartNo);

async function login(email = 'ogrenci@tavrel.edu.tr', password = 'demo123', studentNo = '20231234') {
  await ApiManager.getCardsAndWrap(email, password, studentNo, loginScreen());
  await settle();
}

beforeEach(async () => {
  await setup();
});

describe('the login query', () => {
  it('sends the three values percent-encoded, in order, to the card service address', async () => {
    await setup({ http: text('Hatalı') });
    await login('p.y@tavrel.edu.tr', "a&b #+!'()*", '');
    // encodeURIComponent alone would leave !'()* as they are; here they must be encoded too, and a
    // space becomes %20, not +. An empty student number still sends its parameter name.
    expect(http.urls).toEqual([
      `${Constants.cardServiceUrl}?user=p.y%40tavrel.edu.tr&pass=a%26b%20%23%2B%21%27%28%29%2A&ogrNo=`,
    ]);
  });

  // A row gives the state after one answer. Under `selected`, 0999 is the choice from before, 1002
  // the stored card and 1001 the answer's first. The two '[]' rows differ only in `chosen`: both
  // replace the list, but without a stored choice there is no card to go on with, so the login is
  // refused.
  it.each([
    {
      title: 'status 500 with a valid array, no card chosen: card selection, first card chosen',
      chosen: false,
      http: json(twoCards, 500),
      stack: ['SelectCardScreen'],
      cards: ['1001', '1002'],
      selected: '1001',
      saves: true,
    },
    {
      title: 'a card chosen before: payment with the stored card, not the answer’s copy',
      chosen: true,
      http: json(twoCards),
      stack: ['HomeScreen'],
      cards: ['1001', '1002'],
      selected: '1002',
      selectedBalance: '5,00',
      saves: true,
    },
    {
      title: 'an empty array with a card chosen is accepted',
      chosen: true,
      http: json('[]'),
      stack: ['HomeScreen'],
      cards: [],
      selected: '1002',
      saves: true,
    },
    {
      title: 'a plain-text refusal is shown exactly',
      chosen: false,
      http: text('Kullanıcı bilgileri hatalı.\n'),
      stack: ['LoginScreen', 'sheet: Kullanıcı bilgileri hatalı.\n'],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
    {
      title: 'a JSON object is shown as received',
      chosen: true,
      http: json('{ "hata" : "yok" }'),
      stack: ['LoginScreen', 'sheet: { "hata" : "yok" }'],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
    {
      title: 'an empty array with no card chosen replaces the list and is refused',
      chosen: false,
      http: json('[]'),
      stack: ['LoginScreen', 'sheet: []'],
      cards: [],
      selected: '0999',
      saves: false,
    },
    {
      title: 'one bad element among three rejects the whole list',
      chosen: false,
      http: json(badThree),
      stack: ['LoginScreen', `sheet: ${badThree}`],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
    {
      title: 'an element that is not an object rejects the list',
      chosen: false,
      http: json('[{}, "1002"]'),
      stack: ['LoginScreen', 'sheet: [{}, "1002"]'],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
    {
      title: 'bytes the named charset forbids get the fixed message',
      chosen: false,
      http: answer(200, 'application/json; charset=utf-8', Uint8Array.of(0x5b, 0xc3, 0x28, 0x5d)),
      stack: ['LoginScreen', `sheet: ${undecodableMessage}`],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
    {
      title: 'an unparseable Content-Type gets the fixed message',
      chosen: false,
      http: answer(200, 'application/json, text/plain', twoCards),
      stack: ['LoginScreen', `sheet: ${undecodableMessage}`],
      cards: ['0999'],
      selected: '0999',
      saves: false,
    },
  ])('$title', async (row) => {
    await setup({ chosen: row.chosen, http: row.http });
    // Taken before the query, since both ways out remove the dialog from the stack and afterwards
    // only this reference can show that it was closed.
    const dialog = nav.state.stack[1]!;
    await login();
    expect(shown()).toEqual(row.stack);
    expect(dialog.alive).toBe(false);
    expect(kartNos(Globals.cards)).toEqual(row.cards);
    expect(Globals.selectedCard?.kartNo).toBe(row.selected);
    if (row.selectedBalance) expect(Globals.selectedCard?.bakiye).toBe(row.selectedBalance);
    expect(saved()).toEqual(
      row.saves
        ? { email: 'ogrenci@tavrel.edu.tr', password: 'demo123', studentNo: '20231234' }
        : nothingSaved,
    );
  });

  it('reads UTF-8 Turkish as ISO-8859-1 without a charset, except in a JSON answer', async () => {
    await setup({ http: answer(200, 'text/plain', 'Şifre hatalı') });
    await login();
    // Ş is the bytes C5 9E in UTF-8 and ı is C4 B1; read one byte at a time they become Å plus
    // U+009E, and Ä plus ±.
    expect(shown()).toEqual(['LoginScreen', 'sheet: Å\u009eifre hatalÄ±']);

    await setup({ http: answer(200, 'application/json', JSON.stringify([cardJson('1', '1', 'Çağrı')])) });
    await login();
    expect(Globals.selectedCard?.ad).toBe('Çağrı');
  });

  it('closes the dialog and shows the fixed message when no answer comes, changing nothing', async () => {
    await setup({ http: 'none' });
    await login();
    expect(shown()).toEqual(['LoginScreen', `sheet: ${noAnswerMessage}`]);
    // Compared by identity: a new list with equal cards would fail here.
    expect(Globals.cards).toBe(earlierCards);
    expect(Globals.selectedCard).toBe(earlierSelected);
    expect(saved()).toEqual(nothingSaved);
  });

  it('fails after replacing the list when the preference store cannot be opened', async () => {
    await setup({ http: json(twoCards) });
    // Replaces the services after setup has filled Globals.prefs, so the failure hits the opening
    // that the query itself asks for.
    setServices({ preferences: () => Promise.reject(new Error('disk')), credentials, http });
    await login();
    expect(shown()).toEqual(['LoginScreen', `sheet: ${twoCards}`]);
    // The list is taken before the store is opened, so it stays replaced while the choice and the
    // login data do not change.
    expect(kartNos(Globals.cards)).toEqual(['1001', '1002']);
    expect(Globals.selectedCard).toBe(earlierSelected);
    expect(saved()).toEqual(nothingSaved);
  });

  it('does nothing when its login screen is gone by the time the answer comes', async () => {
    // With a living login screen these three would end in a move, a sheet with the answer's text
    // and a sheet with the fixed message.
    for (const http of [json(twoCards), text('Hatalı'), 'none' as const]) {
      await setup({ http });
      const screen = loginScreen();
      // The fake resetTo reads nothing but type.name, so a bare object with a named function will
      // do as a VNode.
      nav.resetTo({ type: function SelectionScreen() {} } as unknown as VNode);
      await ApiManager.getCardsAndWrap('ogrenci@tavrel.edu.tr', 'demo123', '20231234', screen);
      await settle();
      expect(shown()).toEqual(['SelectionScreen']);
      expect(Globals.cards).toBe(earlierCards);
      expect(saved()).toEqual(nothingSaved);
    }
  });

  it('never closes the login screen itself when the dialog is no longer above it', async () => {
    await setup({ http: text('Hatalı') });
    // Leaves the login screen on top; popAbove then has to refuse, or the screen would be closed
    // in the dialog's place.
    nav.state.stack.pop();
    await login();
    expect(shown()).toEqual(['LoginScreen', 'sheet: Hatalı']);
  });
});

describe('the background refresh', () => {
  const refresh = async () => {
    await ApiManager.getCards('ogrenci@tavrel.edu.tr', 'demo123', '20231234');
    await settle();
  };

  it('takes the new list, reloads the chosen card from storage and saves the credentials again', async () => {
    await setup({ chosen: true, http: json(JSON.stringify([cardJson('1002', '99,00')])) });
    await refresh();
    expect(Globals.cards?.map((c) => c.bakiye)).toEqual(['99,00']);
    // The list shows the new balance of card 1002 while the chosen card keeps the stored 5,00.
    expect(Globals.selectedCard?.bakiye).toBe('5,00');
    expect(saved()).toEqual({ email: 'ogrenci@tavrel.edu.tr', password: 'demo123', studentNo: '20231234' });
    expect(printed).toEqual([]);
  });

  it('chooses the first card when none was chosen', async () => {
    await setup({ http: json(twoCards, 503) });
    await refresh();
    expect(Globals.selectedCard?.kartNo).toBe('1001');
  });

  // The last column is the card numbers left in Globals.cards.
  it.each([
    ['a plain-text answer', text('Hatalı'), ['0999']],
    ['bytes that do not decode', answer(200, 'text/plain; charset=ascii', Uint8Array.of(0xc7)), ['0999']],
    ['an empty list with no card chosen (the list is replaced first)', json('[]'), []],
  ])('prints "NO DATA EXIST" for %s and changes nothing else', async (_title, http, cards) => {
    await setup({ http });
    await refresh();
    expect(printed).toEqual(['NO DATA EXIST']);
    expect(kartNos(Globals.cards)).toEqual(cards);
    expect(Globals.selectedCard).toBe(earlierSelected);
    expect(saved()).toEqual(nothingSaved);
  });

  it('ends without any effect or line when no answer comes', async () => {
    await setup({ http: 'none' });
    await refresh();
    expect(printed).toEqual([]);
    expect(Globals.cards).toBe(earlierCards);
    expect(saved()).toEqual(nothingSaved);
  });
});

describe('any answer of the card service', () => {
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
  // Random bytes would hardly ever form a card list, so whole lists and near misses are mixed in;
  // the records of the last kind lack most card fields.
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
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 100, max: 599 }),
        contentTypes,
        bodies,
        fc.boolean(),
        async (status, contentType, body, chosen) => {
          const response = answer(status, contentType, body);
          // beforeEach runs once for the whole property, so a generated case must reset the state
          // itself.
          await setup({ chosen, http: response });
          const dialog = nav.state.stack[1]!;
          await expect(login()).resolves.toBeUndefined();
          expect(dialog.alive).toBe(false);
          const names = shown();
          // The bottom route tells which way the query went, so the test need not predict which
          // answers are accepted.
          if (names[0] === 'LoginScreen') {
            let decoded: string;
            try {
              // The expected text comes from the real decodeBody: this checks that its result is
              // shown unchanged, not that the decoding is right.
              decoded = decodeBody(contentType, body);
            } catch {
              decoded = undecodableMessage;
            }
            expect(names).toEqual(['LoginScreen', `sheet: ${decoded}`]);
            expect(saved()).toEqual(nothingSaved);
          } else {
            expect(names).toEqual([chosen ? 'HomeScreen' : 'SelectCardScreen']);
            expect(saved().password).toBe('demo123');
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
