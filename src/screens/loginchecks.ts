/**
 * The login form's local checks, in their fixed order; the message of the first that fails, or null. The texts
 * are looked at as typed: nothing is trimmed or case-folded.
 */
export function firstFailedCheck(
  studentNo: string,
  email: string,
  password: string,
  mailDomainSuffix: string,
): string | null {
  // Staff leave the student number empty; a single character is let through as well.
  if (studentNo.length > 1 && studentNo.length < 7) return 'Lütfen geçerli bir öğrenci numrası giriniz.';
  if (!email.endsWith(mailDomainSuffix))
    return `Lütfen ${mailDomainSuffix} uzantılı geçerli bir e-mail giriniz.`;
  if (password.length === 0) return 'Şifre boş olamaz';
  if (password.length < 6) return 'Şifre çok kısa';
  return null;
}

/** The password as the card service is asked with it: every "-" taken out, the rest in order. */
export function passwordToSend(typed: string): string {
  return typed.replaceAll('-', '');
}

/**
 * A field's text cut to `max` characters, counted as code points so that a character outside the Basic
 * Multilingual Plane (an emoji) counts once and is never split. What is cut is the end of what was just put in,
 * before `caret`, as a browser cuts a paste into a field with a maximum length; the caret stays after what is kept.
 */
export function withinLimit(value: string, caret: number, max: number): { value: string; caret: number } {
  const before = [...value.slice(0, caret)];
  const after = [...value.slice(caret)];
  const excess = before.length + after.length - max;
  if (excess <= 0) return { value, caret };
  const keptBefore = before.slice(0, Math.max(0, before.length - excess));
  const keptAfter = after.slice(0, max - keptBefore.length);
  const kept = keptBefore.join('');
  return { value: kept + keptAfter.join(''), caret: kept.length };
}
