// How the card service's answer bytes become text: the Content-Type's charset chooses the decoder.
import { format, parse } from 'content-type';

/** The answer's bytes cannot be turned into text: a malformed Content-Type, or bytes its charset forbids. */
export class UndecodableBodyError extends Error {
  override name = 'UndecodableBodyError';
}

export type Decoding = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// The names and aliases the IANA character-set registry lists for the three sets, plus "ascii"; lower case.
const charsetNames: Record<string, Decoding> = Object.fromEntries([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'us-ascii'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
]);

function isJsonMediaType(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * The decoding for a Content-Type header value (undefined: the answer had none). A named charset of the three
 * sets decides; JSON without a charset is UTF-8, which is the only encoding JSON has; everything else is
 * ISO-8859-1. Throws UndecodableBodyError when the value is not a media type.
 */
export function chooseDecoding(contentType: string | undefined): Decoding {
  if (contentType === undefined) return 'iso-8859-1';
  // The parser is lenient by design; formatting the result again is what checks the type and parameter names.
  const parsed = parse(contentType);
  try {
    format(parsed);
  } catch (error) {
    throw new UndecodableBodyError('the Content-Type is not a media type', { cause: error });
  }
  const charset = parsed.parameters['charset'];
  if (charset === undefined) return isJsonMediaType(parsed.type) ? 'utf-8' : 'iso-8859-1';
  return charsetNames[charset.toLowerCase()] ?? 'iso-8859-1';
}

// Strict, and a leading byte order mark is dropped: it is not part of the text, and JSON readers may ignore it.
const utf8 = new TextDecoder('utf-8', { fatal: true });

// TextDecoder's "latin1" is windows-1252 (0x80–0x9F become other letters), so each byte is mapped by hand to
// the character of the same code.
function bytesToCodes(body: Uint8Array): string {
  const chunk = 0x2000;
  let text = '';
  for (let i = 0; i < body.length; i += chunk) {
    text += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return text;
}

export function decodeWith(decoding: Decoding, body: Uint8Array): string {
  switch (decoding) {
    case 'utf-8':
      try {
        return utf8.decode(body);
      } catch (error) {
        throw new UndecodableBodyError('the body is not valid UTF-8', { cause: error });
      }
    case 'us-ascii':
      if (body.some((byte) => byte > 0x7f)) throw new UndecodableBodyError('the body is not US-ASCII');
      return bytesToCodes(body);
    case 'iso-8859-1':
      return bytesToCodes(body);
  }
}

/** The answer's body as text by its Content-Type; throws UndecodableBodyError when it cannot be decoded. */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  return decodeWith(chooseDecoding(contentType), body);
}
