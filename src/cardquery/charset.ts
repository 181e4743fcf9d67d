// How the card service's answer bytes become text: the Content-Type's charset chooses the decoder.
import { parseMediaType } from './mediaType';

/** The answer's bytes cannot be turned into text: a malformed Content-Type, or bytes its charset forbids. */
export class UndecodableBodyError extends Error {
  override name = 'UndecodableBodyError';
}

type Decoder = (body: Uint8Array) => string;

// Strict, and a leading byte order mark is dropped: it is not part of the text, and JSON readers may ignore it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function utf8(body: Uint8Array): string {
  try {
    return utf8Decoder.decode(body);
  } catch (error) {
    throw new UndecodableBodyError('the body is not valid UTF-8', { cause: error });
  }
}

function usAscii(body: Uint8Array): string {
  if (body.some((byte) => byte > 0x7f)) throw new UndecodableBodyError('the body is not US-ASCII');
  return isoLatin1(body);
}

// TextDecoder's "latin1" is windows-1252 (0x80–0x9F become other letters), so each byte is mapped by hand to
// the character of the same code.
function isoLatin1(body: Uint8Array): string {
  const chunk = 0x2000;
  let text = '';
  for (let i = 0; i < body.length; i += chunk) {
    text += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return text;
}

// The names and aliases the IANA character-set registry lists for the three sets, plus "ascii"; lower case.
// They come before the Encoding Standard's labels, which take the ASCII and Latin-1 names for windows-1252. A Map,
// so that a label such as "constructor" finds nothing inherited.
const ownDecoders = new Map<string, Decoder>([
  ...['utf-8', 'csutf8'].map((n) => [n, utf8] as const),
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
  ].map((n) => [n, usAscii] as const),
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
  ].map((n) => [n, isoLatin1] as const),
]);

// The Encoding Standard's labels of its "replacement" encoding, which TextDecoder refuses to construct. Their
// decoder turns any byte into an error, so that text in these encodings is never read as something else.
const replacementLabels = new Set([
  'csiso2022kr',
  'hz-gb-2312',
  'iso-2022-cn',
  'iso-2022-cn-ext',
  'iso-2022-kr',
  'replacement',
]);

function replacement(body: Uint8Array): string {
  if (body.length > 0) throw new UndecodableBodyError('the charset is never decoded');
  return '';
}

/** The Encoding Standard's strict decoder for the label, or undefined for a label it does not know. */
function standardDecoder(label: string): Decoder | undefined {
  if (replacementLabels.has(label)) return replacement;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
  return (body) => {
    try {
      return decoder.decode(body);
    } catch (error) {
      throw new UndecodableBodyError(`the body is not valid ${decoder.encoding}`, { cause: error });
    }
  };
}

// JSON is UTF-8 when its sender names no charset; a body that is not UTF-8 is then read by the rule for any answer
// without a charset, ISO-8859-1, so that a service script writing Latin-1 is still understood.
function utf8OrLatin1(body: Uint8Array): string {
  try {
    return utf8Decoder.decode(body);
  } catch {
    return isoLatin1(body);
  }
}

function isJsonMediaType(essence: string): boolean {
  return essence === 'application/json' || essence.endsWith('+json');
}

/**
 * The decoder for a Content-Type value (undefined: the answer had none). A name of UTF-8, US-ASCII or ISO-8859-1
 * keeps its own decoder; any other label the Encoding Standard knows decodes strictly by its encoding; an unknown
 * label, and no charset at all, is ISO-8859-1, except that JSON without a charset is UTF-8 where its bytes are
 * valid UTF-8 (a leading byte order mark dropped) and ISO-8859-1 where they are not. Throws UndecodableBodyError when the value is not a media type or names two charsets.
 */
function decoderFor(contentType: string | undefined): Decoder {
  if (contentType === undefined) return isoLatin1;
  const mediaType = parseMediaType(contentType);
  if (!mediaType) throw new UndecodableBodyError('the Content-Type is not a media type');
  const charsets = mediaType.parameters.filter(([name]) => name === 'charset').map(([, value]) => value);
  if (charsets.length > 1) throw new UndecodableBodyError('the Content-Type names more than one charset');
  const charset = charsets[0];
  if (charset === undefined) return isJsonMediaType(mediaType.essence) ? utf8OrLatin1 : isoLatin1;
  // Labels are matched as the Encoding Standard matches them: without surrounding whitespace, in any case.
  const label = charset.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '').toLowerCase();
  return ownDecoders.get(label) ?? standardDecoder(label) ?? isoLatin1;
}

/** The answer's body as text by its Content-Type; throws UndecodableBodyError when it cannot be decoded. */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  return decoderFor(contentType)(body);
}
