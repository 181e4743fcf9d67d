import { describe, expect, it } from 'vitest';
import { chooseDecoding, decodeBody, UndecodableBodyError } from './charset';

const utf8Turkish = new TextEncoder().encode('Çağrı Öğrenci');

describe('choosing the decoder from the Content-Type', () => {
  it.each([
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain; charset=uTf-8', 'utf-8'],
    ['text/html;charset="CSUTF8"', 'utf-8'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=Ascii', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=cp367', 'us-ascii'],
    ['text/plain; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/plain; charset=Latin1', 'iso-8859-1'],
    ['text/plain; charset=IBM819', 'iso-8859-1'],
    ['text/plain; charset=windows-1254', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; charset=utf8', 'iso-8859-1'], // not a registered name
    ['application/json', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
  ])('%s → %s', (header, expected) => {
    expect(chooseDecoding(header)).toBe(expected);
  });

  it('decodes as ISO-8859-1 when the answer has no Content-Type at all', () => {
    expect(chooseDecoding(undefined)).toBe('iso-8859-1');
  });

  it.each([
    '',
    'text',
    'text/plain, application/json',
    'text/plain; chär=utf-8',
    'text/plain; charset="a\u0001"',
  ])('fails to decode under the unparseable Content-Type %j', (header) => {
    expect(() => decodeBody(header, utf8Turkish)).toThrow(UndecodableBodyError);
  });
});

describe('decoding the body', () => {
  it('maps every byte to the character of the same code under ISO-8859-1, 0x80–0x9F included', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody('text/plain; charset=iso-8859-1', bytes);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
    expect(decodeBody(undefined, Uint8Array.of(0x80, 0x9f))).toBe('\u0080\u009f');
  });

  it('shows UTF-8 Turkish text as two characters per letter without a charset, and correctly with one', () => {
    expect(decodeBody('text/plain', utf8Turkish)).toBe('Ã\u0087aÄ\u009frÄ± Ã\u0096Ä\u009frenci');
    expect(decodeBody('text/plain; charset=utf-8', utf8Turkish)).toBe('Çağrı Öğrenci');
  });

  it('refuses a malformed UTF-8 sequence and a byte above 127 under US-ASCII', () => {
    expect(() => decodeBody('text/plain; charset=utf-8', Uint8Array.of(0x41, 0xc3, 0x28))).toThrow(
      UndecodableBodyError,
    );
    expect(() => decodeBody('text/plain; charset=us-ascii', Uint8Array.of(0x41, 0x80))).toThrow(
      UndecodableBodyError,
    );
    expect(decodeBody('text/plain; charset=us-ascii', new TextEncoder().encode('Hata: 42'))).toBe('Hata: 42');
  });

  // Every name the registry lists for US-ASCII, plus "ascii": one missing from the table would fall back to
  // ISO-8859-1 and let a byte above 127 through.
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
    expect(decodeBody(contentType, Uint8Array.of(0x41, 0x7f))).toBe('A\u007f');
    expect(() => decodeBody(contentType, Uint8Array.of(0x41, 0x80))).toThrow(UndecodableBodyError);
  });

  it('drops a leading byte order mark from UTF-8', () => {
    expect(decodeBody('application/json', Uint8Array.of(0xef, 0xbb, 0xbf, 0x5b, 0x5d))).toBe('[]');
  });

  it('decodes a large body without running out of stack', () => {
    expect(decodeBody(undefined, new Uint8Array(4 * 1024 * 1024).fill(0x61))).toHaveLength(4 * 1024 * 1024);
  });
});
