import { describe, expect, it } from 'vitest';
import { cardQueryUrl, encodeQueryComponent } from './queryEncoding';

describe('the card query address', () => {
  it.each([
    ['an e-mail address', 'ogrenci@tavrel.edu.tr', 'ogrenci%40tavrel.edu.tr'],
    ['query delimiters', 'a&b=c#d?e/f', 'a%26b%3Dc%23d%3Fe%2Ff'],
    ['plus and spaces', 'a+b c  d', 'a%2Bb%20c%20%20d'],
    ["the characters encodeURIComponent leaves: !'()*", "x!'()*y", 'x%21%27%28%29%2Ay'],
    ['unreserved characters', 'AZaz09-._~', 'AZaz09-._~'],
    ['percent and non-ASCII', '%Çğ', '%25%C3%87%C4%9F'],
    ['a lone surrogate', 'a\uD800b', 'a%EF%BF%BDb'],
    // A surrogate pair is one character: it stays whole, not two U+FFFD.
    ['an emoji', 'a\u{1F600}b', 'a%F0%9F%98%80b'],
  ])('%s', (_title, value, encoded) => {
    expect(encodeQueryComponent(value)).toBe(encoded);
    expect(decodeURIComponent(encoded)).toBe(value.replace('\uD800', '\uFFFD'));
  });

  it('puts the three values in order, and an empty student number leaves the query ending in "&ogrNo="', () => {
    expect(cardQueryUrl('https://k.example/kgsKartGetir.php', 'p@tavrel.edu.tr', 'a&b #+', '')).toBe(
      'https://k.example/kgsKartGetir.php?user=p%40tavrel.edu.tr&pass=a%26b%20%23%2B&ogrNo=',
    );
  });
});
