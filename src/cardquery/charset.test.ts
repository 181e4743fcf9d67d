import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { decodeBody, UndecodableBodyError } from './charset';

const bytes = (...values: number[]) => Uint8Array.of(...values);
const utf8Turkish = new TextEncoder().encode('Çağrı Öğrenci');
// "Çağrı İpek" in windows-1254, which the Encoding Standard also uses for ISO-8859-9.
const turkish1254 = bytes(0xc7, 0x61, 0xf0, 0x72, 0xfd, 0x20, 0xdd, 0x70, 0x65, 0x6b);
const asLatin1 = 'Çaðrý Ýpek';
const ascii = new TextEncoder().encode('Hata: 42');

/** null: decoding fails with UndecodableBodyError. */
function decoded(header: string | undefined, body: Uint8Array): string | null {
  try {
    return decodeBody(header, body);
  } catch (error) {
    if (error instanceof UndecodableBodyError) return null;
    throw error;
  }
}

describe('a well-formed Content-Type decodes by its charset', () => {
  it.each([
    // The names of the three sets keep their own decoders.
    { header: 'text/plain; charset=UTF-8', body: utf8Turkish, text: 'Çağrı Öğrenci' },
    { header: 'text/html;charset="CSUTF8"', body: utf8Turkish, text: 'Çağrı Öğrenci' },
    { header: 'text/plain; charset=uTf-8', body: bytes(0x41, 0xc3, 0x28), text: null },
    { header: 'text/plain; charset=US-ASCII', body: ascii, text: 'Hata: 42' },
    { header: 'text/plain; charset=ascii', body: bytes(0x41, 0x80), text: null },
    { header: 'text/plain; charset=Latin1', body: turkish1254, text: asLatin1 },
    { header: 'text/plain; charset=IBM819', body: bytes(0x80, 0x9f), text: '\u0080\u009f' },
    // Any other label of the Encoding Standard decodes by its encoding, strictly.
    { header: 'text/plain; charset=windows-1254', body: turkish1254, text: 'Çağrı İpek' },
    { header: 'text/plain; charset=ISO-8859-9', body: turkish1254, text: 'Çağrı İpek' },
    { header: 'text/plain; charset=latin5', body: turkish1254, text: 'Çağrı İpek' },
    { header: 'application/json; charset=utf8', body: utf8Turkish, text: 'Çağrı Öğrenci' },
    { header: 'application/json; charset=utf8', body: bytes(0x41, 0xc3, 0x28), text: null },
    { header: 'text/plain; charset=utf-16le', body: bytes(0x31, 0x01), text: 'ı' },
    { header: 'text/plain; charset=utf-16le', body: bytes(0x31, 0x01, 0x41), text: null },
    // A byte the encoding leaves unmapped fails (a hole both Node's and the browser's tables have).
    { header: 'text/plain; charset=iso-8859-7', body: bytes(0xe1), text: 'α' },
    { header: 'text/plain; charset=iso-8859-7', body: bytes(0xe1, 0xae), text: null },
    { header: 'text/plain; charset=iso-2022-kr', body: ascii, text: null },
    { header: 'text/plain; charset=iso-2022-kr', body: bytes(), text: '' },
    // An unknown label, and no charset, is ISO-8859-1; JSON without a charset is UTF-8.
    { header: 'text/plain; charset=x-tavrel', body: turkish1254, text: asLatin1 },
    { header: 'text/plain; charset=constructor', body: turkish1254, text: asLatin1 },
    { header: 'text/plain; charset=""', body: turkish1254, text: asLatin1 },
    { header: 'text/plain', body: utf8Turkish, text: 'Ã\u0087aÄ\u009frÄ± Ã\u0096Ä\u009frenci' },
    { header: undefined, body: bytes(0x80, 0x9f), text: '\u0080\u009f' },
    { header: 'application/json', body: utf8Turkish, text: 'Çağrı Öğrenci' },
    { header: 'application/problem+json', body: utf8Turkish, text: 'Çağrı Öğrenci' },
    // JSON without a charset whose bytes are not UTF-8 falls back to ISO-8859-1; a UTF-8 byte order mark is dropped.
    { header: 'application/json', body: turkish1254, text: asLatin1 },
    { header: 'application/vnd.x+json', body: bytes(0x5b, 0xc3, 0x28, 0x5d), text: '[Ã(]' },
    { header: 'application/json', body: bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), text: '[]' },
    { header: 'application/json; charset=latin1', body: turkish1254, text: asLatin1 },
    // Whitespace around ";", empty parameters, case, quoting and other parameters are all in the grammar.
    { header: 'text/plain;', body: turkish1254, text: asLatin1 },
    { header: 'text/plain ; charset=utf-8 ;', body: utf8Turkish, text: 'Çağrı Öğrenci' },
    { header: ' text/plain;\t;charset=utf-8 ', body: utf8Turkish, text: 'Çağrı Öğrenci' },
    { header: 'TEXT/Plain; CHARSET="Windows-1254"', body: turkish1254, text: 'Çağrı İpek' },
    { header: 'text/plain; charset="utf\\-8"', body: utf8Turkish, text: 'Çağrı Öğrenci' },
    { header: 'text/plain; format="a;b=c"; charset=utf-8', body: utf8Turkish, text: 'Çağrı Öğrenci' },
    // A label is taken without the white space around it, and only around it.
    { header: 'text/plain; charset="\t us-ascii \t"', body: bytes(0x41, 0x80), text: null },
    { header: 'text/plain; charset="\t windows-1254 \t"', body: turkish1254, text: 'Çağrı İpek' },
    {
      header: 'text/plain; charset="utf 8"',
      body: utf8Turkish,
      text: 'Ã\u0087aÄ\u009frÄ± Ã\u0096Ä\u009frenci',
    },
  ])('$header: $text', ({ header, body, text }) => {
    expect(decoded(header, body)).toBe(text);
  });
});

// Every registered name of the two sets keeps its own decoder: the Encoding Standard takes each of them for
// windows-1252, which reads 0x80 as "€" where ISO-8859-1 has U+0080 and US-ASCII has no such byte. Node 20's
// windows-1252 decoder reads 0x80–0x9F as ISO-8859-1 does, so these tests stand in a browser's. Names holding ":" must
// be quoted.
describe('each name of US-ASCII and ISO-8859-1', () => {
  const RealDecoder = TextDecoder;
  /** TextDecoder as browsers have it, for the two bytes read here. */
  class BrowserDecoder extends RealDecoder {
    override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
      const text = super.decode(input, options);
      return this.encoding === 'windows-1252' ? text.replace('\u0080', '€').replace('\u009f', 'Ÿ') : text;
    }
  }
  const withBrowserDecoder = () => {
    vi.stubGlobal('TextDecoder', BrowserDecoder);
    onTestFinished(() => void vi.unstubAllGlobals());
  };
  const latin1 = [
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ];
  const usAscii = [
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
  ];

  it('the stand-in reads windows-1252 as a browser does', () => {
    withBrowserDecoder();
    expect(decoded('text/plain; charset=windows-1252', bytes(0x41, 0x80, 0x9f))).toBe('A€Ÿ');
  });
  it.each(latin1)('%s reads 0x80 and 0x9F as the characters of the same code', (label) => {
    withBrowserDecoder();
    expect(decoded(`text/plain; charset="${label}"`, bytes(0x41, 0x80, 0x9f))).toBe('A\u0080\u009f');
  });
  it.each(usAscii)('%s refuses a byte above 0x7F', (label) => {
    withBrowserDecoder();
    expect(decoded(`text/plain; charset="${label}"`, bytes(0x41))).toBe('A');
    expect(decoded(`text/plain; charset="${label}"`, bytes(0x41, 0x80))).toBeNull();
  });
});

describe('a Content-Type that is not a media type fails to decode', () => {
  it.each([
    ['empty', ''],
    ['no subtype', 'text'],
    ['nothing after the slash', 'text/'],
    ['space inside the type', 'text /plain'],
    ['two types', 'text/plain, application/json'],
    ['charset without "="', 'text/plain; charset'],
    ['charset= with nothing', 'text/plain; charset='],
    ['an unterminated quote', 'text/plain; charset="utf-8'],
    ['a trailing ";" with junk', 'text/plain; charset=utf-8; junk'],
    ['junk after a value', 'text/plain; charset=utf-8 x'],
    ['a space inside a value', 'text/plain; charset=utf 8'],
    ['two charset parameters', 'text/plain; charset=utf-8; charset=utf-8'],
    ['two charset parameters in different case', 'text/plain; charset=utf-8; CHARSET=latin1'],
    ['a space before "="', 'text/plain; charset =utf-8'],
    ['a space after "="', 'text/plain; charset= utf-8'],
    ['a name outside the token characters', 'text/plain; chär=utf-8'],
    ['a control character in a quoted value', 'text/plain; charset="a\u0001"'],
  ])('%s: %j', (_title, header) => {
    expect(decoded(header, ascii)).toBeNull();
  });
});

describe('decoding the body', () => {
  it('maps every byte to the character of the same code under ISO-8859-1, 0x80–0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody('text/plain; charset=iso-8859-1', all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  // Every name the registry lists for US-ASCII, plus "ascii": one missing from the table would reach the
  // Encoding Standard's windows-1252 and let a byte above 127 through. (The same slip for an ISO-8859-1 name
  // shows only in the browser: Node's TextDecoder reads windows-1252 as ISO-8859-1.)
  it.each([
    'US-ASCII',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'ISO646-US',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
    'ascii',
  ])('under charset "%s" takes byte 127 and refuses byte 128', (name) => {
    const contentType = `text/plain; charset="${name}"`;
    expect(decodeBody(contentType, bytes(0x41, 0x7f))).toBe('A\u007f');
    expect(() => decodeBody(contentType, bytes(0x41, 0x80))).toThrow(UndecodableBodyError);
  });

  it('drops a leading byte order mark from UTF-8', () => {
    expect(decodeBody('application/json', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d))).toBe('[]');
  });

  it('decodes a large body without running out of stack', () => {
    expect(decodeBody(undefined, new Uint8Array(4 * 1024 * 1024).fill(0x61))).toHaveLength(4 * 1024 * 1024);
  });
});
