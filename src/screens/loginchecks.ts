/** How many characters a text holds, counted as code points: an emoji is one character, not two UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * The login form's local checks, in their fixed order; the message of the first that fails, or null. The texts
 * are looked at as typed: nothing is trimmed or case-folded. Lengths are counted in characters (code points).
 */
export function firstFailedCheck(
  studentNo: string,
  email: string,
  password: string,
  mailDomainSuffix: string,
): string | null {
  const studentNoLength = characterCount(studentNo);
  // Staff leave the student number empty; a single character is let through as well.
  if (studentNoLength > 1 && studentNoLength < 7) return 'Lütfen geçerli bir öğrenci numrası giriniz.';
  if (!email.endsWith(mailDomainSuffix))
    return `Lütfen ${mailDomainSuffix} uzantılı geçerli bir e-mail giriniz.`;
  const passwordMessage = passwordCheck(password);
  if (passwordMessage !== null) return passwordMessage;
  return null;
}

/** The password's own checks, also run where the password alone is asked for. */
export function passwordCheck(password: string): string | null {
  if (password.length === 0) return 'Şifre boş olamaz';
  if (characterCount(password) < 6) return 'Şifre çok kısa';
  return null;
}

/** The password as the card service is asked with it: every "-" taken out, the rest in order. */
export function passwordToSend(typed: string): string {
  return typed.replaceAll('-', '');
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * The text without unpaired surrogate halves, which are no character (a service would be sent U+FFFD for them),
 * and the caret moved with it. A caret between the two halves of a pair (a browser may report one counted in the
 * masked text of a password field) is put after the pair.
 */
function wholeCharacters(value: string, caret: number): { value: string; caret: number } {
  let kept = '';
  let keptCaret = -1;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    const paired = isHigh(unit) && i + 1 < value.length && isLow(value.charCodeAt(i + 1));
    if (keptCaret < 0 && i >= caret) keptCaret = kept.length;
    if (paired) {
      kept += value.slice(i, i + 2);
      i++;
      if (keptCaret < 0 && i === caret) keptCaret = kept.length;
    } else if (!isHigh(unit) && !isLow(unit)) {
      kept += value[i];
    }
  }
  return { value: kept, caret: keptCaret < 0 ? kept.length : keptCaret };
}

/**
 * Where what was just put into a field ends, found from the text before and after: the browser's own caret cannot
 * be trusted for it (in a password field it may be counted in the masked text). Whatever both texts share at their
 * ends was not put in.
 */
export function insertedEnd(previous: string, value: string): number {
  const shorter = Math.min(previous.length, value.length);
  let prefix = 0;
  while (prefix < shorter && previous[prefix] === value[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    previous[previous.length - 1 - suffix] === value[value.length - 1 - suffix]
  )
    suffix++;
  return value.length - suffix;
}

/** The text's user-perceived characters (a letter with its combining marks, an emoji sequence), in order. */
function graphemes(text: string): string[] {
  if (typeof Intl.Segmenter !== 'function') return [...text];
  return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
}

/**
 * A field's text cut to `max` characters, counted as code points. What is cut is the end of what was just put
 * in, before `caret`, as a browser cuts a paste into a field with a maximum length; the caret stays after what is
 * kept. A cut takes whole user-perceived characters (an emoji never loses a half, a letter never loses only its
 * accent), and unpaired surrogate halves are dropped whatever the length, so what is kept is always whole
 * characters, wherever in the text the browser reports the caret.
 */
export function withinLimit(value: string, caret: number, max: number): { value: string; caret: number } {
  const whole = wholeCharacters(value, Math.max(0, Math.min(caret, value.length)));
  let excess = characterCount(whole.value) - max;
  if (excess <= 0) return whole.value === value ? { value, caret } : whole;
  // A character the caret falls inside counts as put in before it.
  const before: string[] = [];
  const after: string[] = [];
  let at = 0;
  for (const character of graphemes(whole.value)) {
    (at < whole.caret ? before : after).push(character);
    at += character.length;
  }
  while (excess > 0 && before.length > 0) excess -= characterCount(before.pop()!);
  while (excess > 0 && after.length > 0) excess -= characterCount(after.pop()!);
  const kept = before.join('');
  return { value: kept + after.join(''), caret: kept.length };
}
