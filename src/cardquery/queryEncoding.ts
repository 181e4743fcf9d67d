// The card query's address: three values, each percent-encoded as a URI query component.

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Every byte of the value's UTF-8 form outside RFC 3986's unreserved characters as %XX. encodeURIComponent
 * leaves !'()* as they are, so those are escaped here too; a lone surrogate (which it would throw on) is sent
 * as U+FFFD, as any UTF-8 encoder writes it.
 */
export function encodeQueryComponent(value: string): string {
  return encodeURIComponent(value.replace(loneSurrogate, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** `base` followed by "?user=…&pass=…&ogrNo=…", in this order and with nothing else. */
export function cardQueryUrl(base: string, email: string, password: string, studentNo: string): string {
  return (
    `${base}?user=${encodeQueryComponent(email)}` +
    `&pass=${encodeQueryComponent(password)}` +
    `&ogrNo=${encodeQueryComponent(studentNo)}`
  );
}
