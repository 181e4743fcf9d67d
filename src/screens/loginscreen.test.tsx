// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Constants } from '../constants';
import { Globals } from '../globals';
import { loadLaterScreens, wireApp } from '../myapp';
import { Navigator, resetTo } from '../navigator';
import { memoryServices, textAnswer, type MemoryServices } from '../platform/memory';
import { setServices } from '../platform/services';
import { firstFailedCheck, insertedEnd, passwordToSend, withinLimit } from './loginchecks';

/**
 * Taken from Constants, so the hints, messages and addresses below follow the configured mail
 * domain.
 */
const suffix = Constants.mailDomainSuffix;
/**
 * The hints double as the fields' aria-labels, so the tests find each input by this exact text; a
 * changed hint in LoginScreen must be changed here too.
 */
const studentNoHint = 'Öğrenci iseniz öğrenci numaranızı yazınız';
const emailHint = `${suffix} uzantılı e-postanızı giriniz`;
const passwordHint = 'Şifrenizi giriniz';
const studentNoMessage = 'Lütfen geçerli bir öğrenci numrası giriniz.';
const emailMessage = `Lütfen ${suffix} uzantılı geçerli bir e-mail giriniz.`;

let platform: MemoryServices;

// The services are set before the render because LoginScreen asks for them while it runs. The
// tests go straight to LoginScreen, so Globals.prefs is filled by hand. resetTo runs inside act so
// that the form is on the page when a test makes its first query.
beforeEach(async () => {
  wireApp();
  await loadLaterScreens();
  platform = memoryServices();
  setServices(platform.services);
  Globals.prefs = await platform.services.preferences();
  render(<Navigator />);
  act(() => resetTo('LoginScreen'));
});

// Unmounts the tree; a form left behind would give the next test two matches for each label, and
// the getBy queries throw on more than one.
afterEach(() => {
  cleanup();
});

/**
 * Each event goes through Field's onInput, so the text is cut to the limit and then stored in the
 * screen's state. All three fields are written each time; an empty string stands for a field left
 * blank.
 */
function fill(studentNo: string, email: string, password: string) {
  fireEvent.input(screen.getByLabelText(studentNoHint), { target: { value: studentNo } });
  fireEvent.input(screen.getByLabelText(emailHint), { target: { value: email } });
  fireEvent.input(screen.getByLabelText(passwordHint), { target: { value: password } });
}

/**
 * Looked up by role, since the title bar carries the same words as the button.
 */
function tapLogin() {
  fireEvent.click(screen.getByRole('button', { name: 'Giriş Yap' }));
}

/**
 * A query that gives null when nothing matches, so it can also prove that the dialog is gone.
 */
const loadingShown = () => screen.queryByAltText('Yükleniyor') !== null;

describe('the local checks, in their order', () => {
  it.each([
    ['a 2-character student number', '12', `a${suffix}`, '123456', studentNoMessage],
    ['a 6-character student number', '123456', `a${suffix}`, '123456', studentNoMessage],
    ['a short student number before an empty password', '123', `a${suffix}`, '', studentNoMessage],
    ['an e-mail whose suffix differs in case', '', `a${suffix.toUpperCase()}`, '123456', emailMessage],
    ['an e-mail with a space after the suffix', '', `a${suffix} `, '123456', emailMessage],
    ['an e-mail shorter than the suffix', '', 'a@t', '123456', emailMessage],
    ['an empty password', '1234567', `a${suffix}`, '', 'Şifre boş olamaz'],
    ['a 5-character password', '1', `a${suffix}`, '12345', 'Şifre çok kısa'],
    ['a student number of 1 character, the suffix alone, 6 characters', '1', suffix, '123456', null],
    ['a student number of 7 characters', '1234567', `a${suffix}`, 'abcdef', null],
    ['six hyphens (checked as typed)', '', `a${suffix}`, '------', null],
    // Lengths are counted in characters (code points), not in UTF-16 units.
    ['a student number of one emoji', '\u{1f600}', `a${suffix}`, '123456', null],
    ['a student number of three emoji', '\u{1f600}'.repeat(3), `a${suffix}`, '123456', studentNoMessage],
    ['a password of three emoji', '', `a${suffix}`, '\u{1f600}'.repeat(3), 'Şifre çok kısa'],
    ['a password of six emoji', '', `a${suffix}`, '\u{1f600}'.repeat(6), null],
    [
      'a password of three accented letters, each with its combining mark',
      '',
      `a${suffix}`,
      'e\u0301'.repeat(3),
      null,
    ],
    [
      'a password of a lone surrogate half and four letters',
      '',
      `a${suffix}`,
      '\ud83dabcd',
      'Şifre çok kısa',
    ],
  ])('%s', (_title, studentNo, email, password, message) => {
    expect(firstFailedCheck(studentNo, email, password, suffix)).toBe(message);
  });

  // Carets count UTF-16 units, as an input's selection does.
  const emoji = '\u{1f600}';
  it.each([
    [
      'a 15th character that is an emoji is kept',
      `${'1'.repeat(14)}${emoji}`,
      16,
      15,
      `${'1'.repeat(14)}${emoji}`,
      16,
    ],
    ['a 16th character is cut', `${'1'.repeat(15)}${emoji}`, 17, 15, '1'.repeat(15), 15],
    [
      'a paste is cut at a code point, never inside a pair',
      `ab${emoji.repeat(20)}`,
      42,
      15,
      `ab${emoji.repeat(13)}`,
      28,
    ],
    ['a paste in the middle loses its own end, not the text after it', 'abXYZcd', 5, 5, 'abXcd', 3],
    ['text over the limit after the caret alone is cut at its end', 'abcdefg', 0, 5, 'abcde', 0],
    // A password field's caret may be reported in its masked text: one place per character, not per unit.
    [
      'a caret reported between the halves of a 30th-character emoji keeps the emoji whole',
      `${'a'.repeat(29)}${emoji}`,
      30,
      30,
      `${'a'.repeat(29)}${emoji}`,
      30,
    ],
    [
      'a caret reported inside the pair of an emoji over the limit cuts the whole emoji',
      `${'a'.repeat(30)}${emoji}`,
      31,
      30,
      'a'.repeat(30),
      30,
    ],
    ['a letter over the limit goes with its combining mark', 'abcde\u0301', 6, 5, 'abcd', 4],
    ['an emoji sequence over the limit goes whole', `ab${'\u{1f469}\u200d\u{1f4bb}'}`, 7, 4, 'ab', 2],
    ['a pasted lone surrogate half is dropped, under the limit too', 'ab\ud83dc', 4, 15, 'abc', 3],
    [
      'a lone low half before the caret is dropped with the caret kept after the rest',
      '\udc00abc',
      4,
      15,
      'abc',
      3,
    ],
    // The ends of the two ranges of surrogate halves: high D800–DBFF, low DC00–DFFF.
    // Two low halves in a row are no pair.
    ['lone halves at the ends of their ranges are dropped', 'a\ud800b\udbffc\udfff\udc00d', 8, 15, 'abcd', 4],
    ['the units just outside the ranges are characters', 'a\ud7ff\ue000', 3, 15, 'a\ud7ff\ue000', 3],
    [
      'pairs made of the ends of the ranges are kept',
      '\ud800\udc00\udbff\udfff',
      4,
      15,
      '\ud800\udc00\udbff\udfff',
      4,
    ],
  ])('limit: %s', (_title, value, caret, max, kept, keptCaret) => {
    expect(withinLimit(value, caret, max)).toEqual({ value: kept, caret: keptCaret });
  });

  it('limit: without Intl.Segmenter, as in older browsers, cuts at code points', () => {
    vi.stubGlobal('Intl', Object.create(Intl, { Segmenter: { value: undefined } }));
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    expect(withinLimit(`ab${emoji}${emoji}`, 6, 3)).toEqual({ value: `ab${emoji}`, caret: 4 });
  });

  it.each([
    ['typed at the end', 'abc', 'abcd', 4],
    ['typed at the start', 'abc', 'Xabc', 1],
    ['an emoji typed in the middle', 'abcd', `ab${emoji}cd`, 4],
    ['a paste over a selection', 'abcdef', 'abXYZef', 5],
    ['the same letter typed after itself', 'aa', 'aaa', 3],
  ])('what was put in ends where the texts part: %s', (_title, previous, value, end) => {
    expect(insertedEnd(previous, value)).toBe(end);
  });

  it('takes out every hyphen of the password and keeps the rest in order', () => {
    expect(passwordToSend('------')).toBe('');
    expect(passwordToSend('-de-mo--123-')).toBe('demo123');
  });
});

describe('LoginScreen', () => {
  // Both the student number and the password fail here. The loading dialog is pushed before the
  // checks run, so a failed check has to pop it before the error sheet opens, all within the one
  // tap.
  it('on a failed check closes the dialog, shows the message, sends nothing and keeps the texts', async () => {
    fill('123', `ogrenci${suffix}`, '');
    tapLogin();
    expect(screen.getByRole('alert').textContent).toContain(studentNoMessage);
    expect(loadingShown()).toBe(false);
    expect(platform.http.requests).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Tamam' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // The texts live in LoginScreen's state, which survives because the sheet is laid over the
    // screen instead of replacing it.
    expect((screen.getByLabelText(studentNoHint) as HTMLInputElement).value).toBe('123');
    expect((screen.getByLabelText(emailHint) as HTMLInputElement).value).toBe(`ogrenci${suffix}`);
  });

  it('sends staff credentials with the hyphens taken out, keeping the dialog open until the answer', async () => {
    // Keeps the request unanswered until `answer` is called, so the waiting state can be examined.
    const answer = platform.http.hold();
    fill('', `personel${suffix}`, 'demo-456');
    tapLogin();
    // Nothing is awaited after the tap: the request has to go out within the click itself. The
    // blank student number is still sent, as an empty ogrNo.
    expect(platform.http.requests).toEqual([
      `${Constants.cardServiceUrl}?user=personel${encodeURIComponent(suffix)}&pass=demo456&ogrNo=`,
    ]);
    expect(loadingShown()).toBe(true);

    // The barrier around the loading animation absorbs taps; the dialog stays.
    fireEvent.click(document.querySelector('.route-dialog .barrier')!);
    expect(loadingShown()).toBe(true);

    // A plain text answer counts as a refusal even with status 200, and its text becomes the
    // message of the error sheet.
    await act(async () =>
      answer(textAnswer('Kullanıcı bilgileri hatalı.', 200, { 'content-type': 'text/plain; charset=utf-8' })),
    );
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('Kullanıcı bilgileri hatalı.'),
    );
    expect(loadingShown()).toBe(false);
    // The hyphen is still in the field: passwordToSend changes what is sent, not the state.
    expect((screen.getByLabelText(passwordHint) as HTMLInputElement).value).toBe('demo-456');
  });

  describe('Enter in a field acts as "Giriş Yap"', () => {
    const sent = `${Constants.cardServiceUrl}?user=personel${encodeURIComponent(suffix)}&pass=demo456&ogrNo=`;
    it.each([studentNoHint, emailHint, passwordHint])('in the field "%s"', (hint) => {
      // Without an answer the loading dialog stays up for the last assertion.
      platform.http.hold();
      fill('', `personel${suffix}`, 'demo-456');
      fireEvent.keyDown(screen.getByLabelText(hint), { key: 'Enter' });
      expect(platform.http.requests).toEqual([sent]);
      expect(loadingShown()).toBe(true);
    });

    it.each([
      ['an Enter that ends a composition', { key: 'Enter', isComposing: true }],
      ['a held Enter repeating', { key: 'Enter', repeat: true }],
      ['any other key', { key: 'a' }],
    ])('but not %s', (_title, init) => {
      // The form is filled with valid texts, so an Enter that got past the guard would send a
      // request and the empty list would catch it.
      fill('', `personel${suffix}`, 'demo-456');
      fireEvent.keyDown(screen.getByLabelText(emailHint), init);
      expect(platform.http.requests).toEqual([]);
      expect(loadingShown()).toBe(false);
    });

    it('shows a failed check as the button does', () => {
      fill('123', `ogrenci${suffix}`, '');
      fireEvent.keyDown(screen.getByLabelText(passwordHint), { key: 'Enter' });
      expect(screen.getByRole('alert').textContent).toContain(studentNoMessage);
      expect(platform.http.requests).toEqual([]);
    });
  });

  it('limits and marks the fields', () => {
    const studentNo = screen.getByLabelText(studentNoHint) as HTMLInputElement;
    const email = screen.getByLabelText(emailHint) as HTMLInputElement;
    const password = screen.getByLabelText(passwordHint) as HTMLInputElement;
    // The limits count characters: one past each, an emoji last, is cut; up to it, an emoji counts once.
    const emoji = '\u{1f600}';
    // Against the limits of 15, 40 and 30: the first text has 14 + 1 = 15 characters and stays
    // whole, the second 39 + 2 = 41 and loses one emoji, the third 31 and loses one.
    fill(`${'1'.repeat(14)}${emoji}`, `${'a'.repeat(39)}${emoji}${emoji}`, `${emoji.repeat(31)}`);
    expect([studentNo.value, email.value, password.value]).toEqual([
      `${'1'.repeat(14)}${emoji}`,
      `${'a'.repeat(39)}${emoji}`,
      emoji.repeat(30),
    ]);
    fill('', '', '');
    expect([studentNo.value, email.value, password.value]).toEqual(['', '', '']);
    expect(password.type).toBe('password');
    expect(password.getAttribute('autocomplete')).toBe('current-password');
    expect(email.getAttribute('autocomplete')).toBe('username');
    expect(screen.getByText(/Öğreciler ve personeller sisteme/).textContent).toBe(
      `Öğreciler ve personeller sisteme ${suffix} uzantılı mail adresleri ile giriş yapabilirler...\n\n` +
        'Öğrencilerin öğrenci numarası girmesi zorunludur.',
    );
  });

  it('cuts what was just typed into a full password, whatever caret the browser reports', () => {
    const password = screen.getByLabelText(passwordHint) as HTMLInputElement;
    const emoji = '\u{1f600}';
    fill('', '', 'a'.repeat(30));
    // An emoji typed at the start, the caret reported inside it and then at the very start.
    for (const caret of [1, 0]) {
      password.value = `${emoji}${'a'.repeat(30)}`;
      password.setSelectionRange(caret, caret);
      fireEvent.input(password);
      expect(password.value).toBe('a'.repeat(30));
    }
  });

  it('asks the keyboard to keep the e-mail and the password as typed, on the ordinary text keyboard', () => {
    // These are the two fields marked verbatim. The hint is passed to expect as well, so a failure
    // tells which field it was.
    for (const hint of [emailHint, passwordHint]) {
      // The spell check is a property this test's document lacks; the browser tests read it off real engines.
      const field = screen.getByLabelText(hint);
      const asked = ['autocapitalize', 'autocorrect', 'inputmode'].map((name) => field.getAttribute(name));
      expect(asked, hint).toEqual(['none', 'off', 'text']);
    }
  });

  it('writes "Will pop" on the back action and lets it leave the application', () => {
    // LoginScreen's back handler prints its line and returns false; with no route beneath it, the
    // press then counts as an exit.
    act(() => platform.backAction.press());
    expect(platform.debugConsole.lines).toEqual(['Will pop']);
    expect(platform.backAction.exits).toBe(1);
  });

  it('goes back to a fresh menu through the title-bar arrow', () => {
    fill('1234567', `a${suffix}`, 'x');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Menüye dön' }));
    });
    expect(screen.getByRole('heading').textContent).toBe('Menü');
    // The form is gone, not hidden under the menu, and the typed texts went with its state.
    expect(screen.queryByLabelText(studentNoHint)).toBeNull();
  });
});
