// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals, storedCardOf } from '../globals';
import { StudentCardModel } from '../models/studentcardmodel';
import { loadLaterScreens, wireApp } from '../myapp';
import { Navigator, resetTo, tapGuardMs } from '../navigator';
import { memoryServices, type MemoryServices } from '../platform/memory';
import type { PreferenceValue } from '../platform/preferences';
import { setServices } from '../platform/services';
import type { ScreenName } from '../routes';

const first = StudentCardModel.fromFields({
  ad: 'Çağrı',
  soyad: 'Yılmaz',
  tcKimlikNo: '1',
  numara: '20231234',
  yemekgrup: 'Öğrenci',
  bakiye: '45,50',
  aciklama: 'Öğrenci Kartı',
  kartNo: '1000000001',
});
/**
 * Spreads the first card, so both have the same holder and differ in group, balance, description
 * and number; the tests tell them apart by number and balance.
 */
const second = StudentCardModel.fromFields({
  ...first,
  yemekgrup: 'Misafir',
  bakiye: '12,50',
  aciklama: 'Misafir Kartı',
  kartNo: '2000000002',
});

/**
 * The card's own keys together with the flag that one has been chosen; the start router needs both
 * to go to payment.
 */
const stored = (card: StudentCardModel): Record<string, PreferenceValue> => ({
  ...storedCardOf(card),
  isCardSelected: true,
});

/**
 * The part of a login kept in the preferences; the password sits in the credential store, where
 * start() puts it.
 */
const signedIn = { tavrelapp_login_email: 'ogrenci@tavrel.edu.tr', tavrelapp_login_studentNo: '20231234' };

let platform: MemoryServices;

/**
 * The services come first so that Globals.setPrefs opens this test's store. The screen is created
 * at the end, before the caller can touch Globals; a test that then sets Globals.cards or
 * Globals.selectedCard has to call resetTo again to get a screen built from them.
 */
async function start(initial: Record<string, PreferenceValue>, screenToShow: ScreenName) {
  platform = memoryServices({}, initial);
  platform.credentials.entries.set('tavrelapp_login_password', 'demo123');
  setServices(platform.services);
  await Globals.setPrefs();
  render(<Navigator />);
  act(() => resetTo(screenToShow));
}

// Globals outlives a single test, so a card or store left by the previous one would change where
// the router goes.
beforeEach(async () => {
  wireApp();
  await loadLaterScreens();
  Globals.prefs = undefined;
  Globals.cards = null;
  Globals.selectedCard = null;
});

// Unmounting comes before the return to real timers, so that a screen's clean-up clears its timers
// on the same clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('start router', () => {
  it.each([
    ['a fresh installation goes to login', {}, 'Giriş Yap'],
    ['stored credentials without a chosen card go to login', signedIn, 'Giriş Yap'],
    ['a stored card goes to payment, with the card loaded', { ...signedIn, ...stored(first) }, '1000000001'],
  ])('%s', async (_title, prefs, expected) => {
    await start(prefs, 'Wrapper');
    // getAllByText because "Giriş Yap" is both the title and the button of the login screen;
    // getByText would throw on two matches.
    await waitFor(() => expect(screen.getAllByText(expected).length).toBeGreaterThan(0));
  });

  // start() is not used, as it opens the store itself before the router gets its turn. With five
  // failures set, a repeated opening would fail as well.
  it('goes to login when the store cannot be opened', async () => {
    platform = memoryServices();
    platform.prefsBackend.failLoads = 5;
    setServices(platform.services);
    render(<Navigator />);
    act(() => resetTo('Wrapper'));
    await waitFor(() => expect(screen.getByLabelText(/şifre/i)).toBeTruthy());
  });

  it.each([
    ['a card key missing', 'tavrelapp_bakiye', undefined],
    ['a card key holding a boolean', 'tavrelapp_kartNo', true],
  ])(
    'forgets a stored card with %s and goes to login, from where a login leads to card selection',
    async (_title, key, value) => {
      const damaged: Record<string, PreferenceValue> = { ...signedIn, ...stored(first) };
      // In the table undefined means that the key is removed; another value replaces the stored
      // text with one of the wrong type.
      if (value === undefined) delete damaged[key];
      else damaged[key] = value;
      await start(damaged, 'Wrapper');
      await waitFor(() => expect(screen.getByLabelText(/şifre/i)).toBeTruthy());
      // One damaged key makes the whole card go, along with its flag, while the login values stay.
      // The removal is written asynchronously, hence the wait.
      await waitFor(() => expect(Object.fromEntries(platform.prefsBackend.persisted)).toEqual(signedIn));
      expect(Globals.prefs?.getBool('isCardSelected')).toBeUndefined();

      // The answer is prepared before the login is sent. With the flag gone, this login has to end
      // on card selection and not on the payment screen.
      platform.http.answerText(JSON.stringify([second.toJson()]), 200, {
        'content-type': 'application/json',
      });
      fireEvent.input(screen.getByLabelText('Öğrenci iseniz öğrenci numaranızı yazınız'), {
        target: { value: '20231234' },
      });
      fireEvent.input(screen.getByLabelText(/e-postanızı giriniz/), {
        target: { value: 'ogrenci@tavrel.edu.tr' },
      });
      fireEvent.input(screen.getByLabelText('Şifrenizi giriniz'), { target: { value: 'demo123' } });
      fireEvent.click(screen.getByRole('button', { name: 'Giriş Yap' }));
      await waitFor(() => expect(screen.getByText('Kart Seçin')).toBeTruthy());
    },
  );

  it('finds the stored card when the menu’s opening of the store failed and the router’s succeeded', async () => {
    platform = memoryServices({}, { ...signedIn, ...stored(first) });
    platform.credentials.entries.set('tavrelapp_login_password', 'demo123');
    // Exactly one opening fails, and the menu is to use it up.
    platform.prefsBackend.failLoads = 1;
    setServices(platform.services);
    render(<Navigator />);
    act(() => resetTo('SelectionScreen'));
    // Tapping before the menu's attempt has been made could leave the failure to the router, and
    // the test would then cover a different case.
    await waitFor(() => expect(platform.prefsBackend.loads).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'QR ile Yemek Ödeme' }));
    await waitFor(() => expect(screen.getByText('1000000001')).toBeTruthy());
    expect(screen.getByText('45,50')).toBeTruthy();
    // The payment screen's refresh had the store it needs, too.
    await waitFor(() => expect(platform.http.requests).toHaveLength(1));
  });
});

describe('card selection', () => {
  it('lists every card in order; a tap stores it and the payment screen shows it', async () => {
    await start({ ...signedIn, ...stored(first) }, 'SelectCardScreen');
    Globals.cards = [first, second];
    Globals.selectedCard = first;
    // The screen that start() opened was built without these cards; this one is built from the
    // list.
    act(() => resetTo('SelectCardScreen'));
    expect(screen.getByText('Merhaba; Çağrı')).toBeTruthy();
    const rows = screen.getAllByRole('button', { name: /kart numarası/ });
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('1000000001'),
      expect.stringContaining('2000000002'),
    ]);
    expect(screen.getByText('12,50 ₺')).toBeTruthy();

    fireEvent.click(rows[1]!);
    // Sent without waiting, while the first card is still being stored. If it counted, the first
    // card would be stored over the second.
    fireEvent.click(rows[0]!);
    await waitFor(() => expect(screen.getByText('Seçilen Kart')).toBeTruthy());
    expect(screen.getByText('2000000002')).toBeTruthy();
    expect(platform.prefsBackend.persisted.get('tavrelapp_kartNo')).toBe('2000000002');
    // The second, quick tap was ignored: one card's keys and one flag were written.
    const writes = platform.prefsBackend.batches
      .flat()
      .filter((c) => c.op === 'set' && c.key === 'tavrelapp_kartNo');
    // The seeded card does not count here: it came in as the store's initial content, not through
    // a batch.
    expect(writes).toHaveLength(1);
  });

  it('stays, with the rows usable again, when storing fails', async () => {
    await start(signedIn, 'SelectCardScreen');
    Globals.cards = [first];
    act(() => resetTo('SelectCardScreen'));
    // Makes the next write fail, and that one alone, so the second tap below can succeed.
    platform.prefsBackend.failApplies = 1;
    const row = screen.getByRole('button', { name: /kart numarası/ });
    fireEvent.click(row);
    await waitFor(() => expect(platform.prefsBackend.batches.length).toBeGreaterThan(0));
    // That something does not happen cannot be waited for with waitFor, so a fixed pause gives a
    // wrong move to the payment screen time to show.
    await new Promise((r) => setTimeout(r, 150));
    expect(screen.getByText('Kart Seçin')).toBeTruthy();
    // The row is looked up afresh, as the failed attempt may have rendered it again.
    fireEvent.click(screen.getByRole('button', { name: /kart numarası/ }));
    await waitFor(() => expect(screen.getByText('Seçilen Kart')).toBeTruthy());
  });

  it('offers the chosen card while no card list has come', async () => {
    await start(signedIn, 'SelectCardScreen');
    // Globals.cards is still null from beforeEach, so the one row can only come from the chosen
    // card.
    Globals.selectedCard = second;
    act(() => resetTo('SelectCardScreen'));
    expect(screen.getAllByRole('button', { name: /kart numarası/ })).toHaveLength(1);
    expect(screen.getByText('2000000002')).toBeTruthy();
  });
});

describe('card selection without a kept password', () => {
  /** Reopened on a browser that keeps no password: the stored login and the chosen card, no card list yet. */
  async function reopened() {
    await start({ ...signedIn, ...stored(first) }, 'SelectCardScreen');
    platform.credentials.entries.clear();
    Globals.selectedCard = first;
    act(() => resetTo('SelectCardScreen'));
    return waitFor(() => screen.getByRole('button', { name: 'Kartları yenile' }));
  }
  const rows = () => screen.getAllByRole('button', { name: /kart numarası/ });
  const typePassword = (text: string) =>
    fireEvent.input(screen.getByLabelText('Şifrenizi giriniz'), { target: { value: text } });

  it('"Kartları yenile" asks for the password alone and refreshes the list in place', async () => {
    fireEvent.click(await reopened());
    expect(rows()).toHaveLength(1);
    platform.http.answerText(JSON.stringify([first.toJson(), second.toJson()]), 200, {
      'content-type': 'application/json',
    });
    typePassword('de-mo123');
    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByLabelText('Şifrenizi giriniz')).toBeNull());
    const asked = new URL(platform.http.requests[0]!);
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      user: 'ogrenci@tavrel.edu.tr',
      pass: 'demo123',
      ogrNo: '20231234',
    });
    // Kept where the platform keeps one, so the offer goes: the background refresh can run from now on.
    await waitFor(() => expect(platform.credentials.entries.get('tavrelapp_login_password')).toBe('demo123'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Kartları yenile' })).toBeNull());
  });

  it.each([
    ['a refusal shows the service’s text', 'demo123', 'Kullanıcı adı veya şifre hatalı', true],
    ['a short password is caught before asking', 'demo', 'Şifre çok kısa', false],
  ])('%s, the list unchanged', async (_title, password, message, asks) => {
    fireEvent.click(await reopened());
    platform.http.answerText('Kullanıcı adı veya şifre hatalı', 200, {
      'content-type': 'text/plain; charset=utf-8',
    });
    typePassword(password);
    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    expect(platform.http.requests).toHaveLength(asks ? 1 : 0);
    expect(screen.getByLabelText('Şifrenizi giriniz')).toHaveProperty('value', password);
    expect(rows()).toHaveLength(1);
    expect(platform.credentials.entries.size).toBe(0);
  });

  it('is not offered where a password is kept', async () => {
    await start({ ...signedIn, ...stored(first) }, 'SelectCardScreen');
    Globals.selectedCard = first;
    act(() => resetTo('SelectCardScreen'));
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByRole('button', { name: 'Kartları yenile' })).toBeNull();
  });
});

describe('payment screen', () => {
  it('shows the card it was created with, whatever the refresh brings; the next one shows the new', async () => {
    // Starts on card selection so that the HomeScreen opened below is the first one and sends the
    // single request counted.
    await start({ ...signedIn, ...stored(first) }, 'SelectCardScreen');
    Globals.selectedCard = first;
    const refreshed = { ...first.toJson(), bakiye: '99,00' };
    platform.http.answerText(JSON.stringify([refreshed]), 200, { 'content-type': 'application/json' });
    act(() => resetTo('HomeScreen'));
    await waitFor(() => expect(platform.http.requests).toHaveLength(1));
    // Waits until the refreshed balance has reached Globals; before that, the old balance on the
    // screen would prove nothing.
    await waitFor(() => expect(Globals.cards?.[0]?.bakiye).toBe('99,00'));
    expect(screen.getByText('45,50')).toBeTruthy();
    expect(screen.queryByText('99,00')).toBeNull();

    // The next payment screen shows what the service said, and so does the store it starts from.
    act(() => resetTo('HomeScreen'));
    // Read without waiting: the new screen takes the balance from what the earlier refresh left,
    // not from a request of its own.
    expect(screen.getByText('99,00')).toBeTruthy();
    expect(platform.prefsBackend.persisted.get('tavrelapp_bakiye')).toBe('99,00');
  });

  it('stops the countdown when the card icon leaves the screen', async () => {
    // Set before anything is rendered, so that every timer of the screens is counted. Promises are
    // not faked, which lets the awaits in start() finish as usual.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
    });
    await start({ ...signedIn, ...stored(first) }, 'HomeScreen');
    Globals.selectedCard = first;
    act(() => resetTo('HomeScreen'));
    fireEvent.click(screen.getByText('QR ile Öde'));
    // The countdown starts from 30 seconds, so one second brings it to 00 : 29. The async form
    // also lets promises settle between timers.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(screen.getByText('00 : 29')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Kartlarım' }));
    // What is left is the new screen's tap guard, and it ends on its own.
    await act(async () => void (await vi.advanceTimersByTimeAsync(tapGuardMs)));
    // A countdown still running would keep its timer registered here.
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.getByText('Kart Seçin')).toBeTruthy();
  });

  it('signs out: clears both stores, stops the countdown and shows login', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
    });
    await start({ ...signedIn, ...stored(first) }, 'HomeScreen');
    Globals.selectedCard = first;
    act(() => resetTo('HomeScreen'));
    fireEvent.click(screen.getByText('QR ile Öde'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(screen.getByText('00 : 29')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Çıkış yap' }));
    // Advancing by 0 ms moves no clock; it gives the promises of the clearing and the move to
    // login a chance to settle.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.getByLabelText(/şifre/i)).toBeTruthy();
    // The move destroyed the payment screen, and its clean-up took the countdown with it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(tapGuardMs)));
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.prefsBackend.persisted.size).toBe(0);
    expect(await platform.credentials.read('tavrelapp_login_password')).toBeNull();
    // Signing out empties the stores but leaves the card held in memory as it is.
    expect(Globals.selectedCard).toBe(first);
  });

  it('keeps the screen awake exactly while a code is shown', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
    });
    await start({ ...signedIn, ...stored(first) }, 'HomeScreen');
    Globals.selectedCard = first;
    act(() => resetTo('HomeScreen'));
    fireEvent.click(screen.getByText('QR ile Öde'));
    // The tap alone does not take the hold; it comes with the code, which shows within the next
    // second.
    expect(platform.wakeLock.held).toBe(0);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(screen.getByText('00 : 29')).toBeTruthy();
    expect(platform.wakeLock.held).toBe(1);
    // 1 + 29 seconds make up the full 30, so the code is gone, the button is back and the hold has
    // ended.
    await act(async () => void (await vi.advanceTimersByTimeAsync(29_000)));
    expect(screen.getByText('QR ile Öde')).toBeTruthy();
    expect(platform.wakeLock.held).toBe(0);

    // A second code, left through the card icon while it shows.
    fireEvent.click(screen.getByText('QR ile Öde'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(platform.wakeLock.held).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Kartlarım' }));
    // One hold was asked for per code, two in all, and leaving the screen gave the second back
    // before its countdown ended.
    expect(platform.wakeLock).toMatchObject({ asked: 2, held: 0 });
  });

  it('the QR button waits from the tap; a failed time query is said under it until the next tap', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
    });
    await start({ ...signedIn, ...stored(first) }, 'HomeScreen');
    Globals.selectedCard = first;
    act(() => resetTo('HomeScreen'));
    const button = () => screen.getByRole('button', { name: 'QR ile Öde' });
    platform.networkTime.fail = true;
    platform.networkTime.delayMs = 500;
    fireEvent.click(button());
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(button().getAttribute('aria-busy')).toBe('true');
    expect(button().classList.contains('waiting')).toBe(true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(button().getAttribute('aria-busy')).toBe('false');
    expect(screen.getByRole('alert').textContent).toBe(
      'Ağ saati alınamadı. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.',
    );

    // The signal is back: the next tap takes the line away, waits, and the code comes at the tick.
    platform.networkTime.fail = false;
    fireEvent.click(button());
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button().getAttribute('aria-busy')).toBe('true');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(screen.getByText('00 : 29')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'QR ile Öde' })).toBeNull();
  });

  it('stays when clearing fails', async () => {
    await start({ ...signedIn, ...stored(first) }, 'HomeScreen');
    Globals.selectedCard = first;
    act(() => resetTo('HomeScreen'));
    // Set after the screen is up, so that the failure meets the clearing done by the sign-out.
    platform.prefsBackend.failApplies = 1;
    fireEvent.click(screen.getByRole('button', { name: 'Çıkış yap' }));
    // A fixed pause again, to give a wrong move to login time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('Seçilen Kart')).toBeTruthy();
  });

  it('shows only the loading animation without a chosen card, with both icons working', async () => {
    // With no card in the store or in Globals, the screen has nothing to pay with and keeps its
    // loading animation in place of the button.
    await start(signedIn, 'HomeScreen');
    act(() => resetTo('HomeScreen'));
    expect(screen.getByAltText('Yükleniyor')).toBeTruthy();
    expect(screen.queryByText('QR ile Öde')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Kartlarım' }));
    expect(screen.getByText('Kart Seçin')).toBeTruthy();
  });
});
