/*
 * Pins how a card record is built from decoded JSON and written back: the member names, their
 * order, texts kept untouched, and a TypeError for anything that is not an own string member. The
 * cases start from one valid object and vary it by spreading, so each failure comes from a single
 * member.
 */
import { describe, expect, it } from 'vitest';
import { StudentCardModel } from './studentcardmodel';

const full = {
  ad: 'Çağrı',
  soyad: 'Yılmaz',
  tc_kimlik_no: '12345678901',
  numara: '20231234',
  yemekgrup: 'Öğrenci',
  bakiye: '12,50',
  aciklama: 'Öğrenci Kartı',
  kart_no: '0004512345',
};

/** The JSON members in the order they are looked up and written. */
const memberOrder = ['ad', 'soyad', 'tc_kimlik_no', 'numara', 'yemekgrup', 'bakiye', 'aciklama', 'kart_no'];

describe('StudentCardModel.fromJson', () => {
  it('takes the eight texts and ignores other members, whatever their order', () => {
    const { kart_no, ...rest } = full;
    // The last member is moved to the front and two unknown ones are mixed in, so a record filled
    // by position would fail here.
    const reordered = { kart_no, id: 7, ...rest, extra: { x: 1 } };
    const card = StudentCardModel.fromJson(reordered);
    expect(card).toEqual(
      new StudentCardModel(
        'Çağrı',
        'Yılmaz',
        '12345678901',
        '20231234',
        'Öğrenci',
        '12,50',
        'Öğrenci Kartı',
        '0004512345',
      ),
    );
    expect(card.toJson()).toEqual(full);
    expect(Object.keys(card.toJson())).toEqual(memberOrder);
  });

  it("looks the eight members up in the record's order", () => {
    const read: (string | symbol)[] = [];
    // The get trap notes each key before passing the read on. The own-member check in fromJson
    // does not go through this trap, so each member is noted once.
    const watched = new Proxy(full, { get: (target, key) => (read.push(key), Reflect.get(target, key)) });
    StudentCardModel.fromJson(watched);
    expect(read).toEqual(memberOrder);
  });

  it('accepts empty and odd texts as they are', () => {
    // Nothing is trimmed or parsed: the spaces around 1e3 survive, and an empty text still counts
    // as a string.
    const card = StudentCardModel.fromJson({ ...full, soyad: '', bakiye: ' 1e3 ', kart_no: 'abc' });
    expect([card.soyad, card.bakiye, card.kartNo]).toEqual(['', ' 1e3 ', 'abc']);
  });

  it.each([
    ['a number balance', { ...full, bakiye: 12.5 }],
    ['a null card number', { ...full, kart_no: null }],
    ['no meal group', { ...full, yemekgrup: undefined }],
    ['a boolean name', { ...full, ad: true }],
    ['an array surname', { ...full, soyad: ['x'] }],
    ['an object description', { ...full, aciklama: {} }],
  ])('fails with a type error for %s', (_title, json) => {
    // Dropping undefined entries makes the meal group truly absent instead of present without a
    // value.
    const clean = Object.fromEntries(Object.entries(json).filter(([, v]) => v !== undefined));
    expect(() => StudentCardModel.fromJson(clean)).toThrow(TypeError);
  });

  it('does not take members from the prototype chain', () => {
    const inherited = Object.create({ ad: 'x' }) as Record<string, unknown>;
    Object.assign(inherited, { ...full, ad: undefined });
    // The assignment made an own member that hid the inherited one; with it deleted, a plain read
    // would find 'x', and only the own-member check makes the call throw.
    delete inherited['ad'];
    expect(() => StudentCardModel.fromJson(inherited)).toThrow(TypeError);
  });
});
