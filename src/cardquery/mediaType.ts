// A Content-Type value read by the media-type grammar of HTTP: `type/subtype`, then any number of
// `OWS ";" OWS [ name=value ]`, each value a token or a quoted string. Anything else is not a media type.
//
// Hand-written because the common parser for this header recovers from every malformed form instead of refusing
// it: it skips a parameter without "=", keeps an unterminated quote, trims spaces around "=" and keeps the first
// of two equal names, so a header that is not a media type would still choose a charset. whatwg-mimetype, which
// parses by the browsers' sniffing rules, recovers just as freely (12 of the 17 malformed headers in the tests get
// a media type from it) and would add 13 KB of minified script to the app, where this parser is under 1 KB.

/** A parsed media type: type and subtype in lower case, the parameters in order with lower-case names. */
export interface MediaType {
  essence: string;
  parameters: [name: string, value: string][];
}

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
// qdtext and quoted-pair; obs-text (0x80–0xFF) is what a header byte above 127 becomes when read as Latin-1.
const quoted = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const essencePattern = new RegExp(`(${token})/(${token})`, 'y');
const parameterPattern = new RegExp(`[ \\t]*;[ \\t]*(?:(${token})=(${token}|${quoted}))?`, 'y');
// A field value carries no leading or trailing whitespace; a message parser may leave it to us to drop.
const surroundingWhitespace = /^[ \t]+|[ \t]+$/g;

/** The media type of a Content-Type value, or undefined when the value does not follow the grammar. */
export function parseMediaType(value: string): MediaType | undefined {
  const text = value.replace(surroundingWhitespace, '');
  essencePattern.lastIndex = 0;
  const essence = essencePattern.exec(text);
  if (!essence) return undefined;
  const parameters: MediaType['parameters'] = [];
  let at = essencePattern.lastIndex;
  while (at < text.length) {
    parameterPattern.lastIndex = at;
    const parameter = parameterPattern.exec(text);
    // Nothing consumed means the next character starts neither a separator nor a parameter.
    if (!parameter || parameterPattern.lastIndex === at) return undefined;
    at = parameterPattern.lastIndex;
    const [, name, raw] = parameter;
    if (name !== undefined && raw !== undefined) parameters.push([name.toLowerCase(), unquote(raw)]);
  }
  return { essence: `${essence[1]}/${essence[2]}`.toLowerCase(), parameters };
}

function unquote(raw: string): string {
  return raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/gs, '$1') : raw;
}
