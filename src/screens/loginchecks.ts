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
