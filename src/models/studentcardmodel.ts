/** The JSON members of a card, in the order they are read and written. */
const jsonKeys = [
  'ad',
  'soyad',
  'tc_kimlik_no',
  'numara',
  'yemekgrup',
  'bakiye',
  'aciklama',
  'kart_no',
] as const;

export type StudentCardJson = Record<(typeof jsonKeys)[number], string>;

/**
 * One meal card as the card service describes it: eight texts, kept exactly as delivered and never changed
 * after the record is built.
 */
export class StudentCardModel {
  constructor(
    readonly ad: string,
    readonly soyad: string,
    readonly tcKimlikNo: string,
    readonly numara: string,
    readonly yemekgrup: string,
    readonly bakiye: string,
    readonly aciklama: string,
    readonly kartNo: string,
  ) {}

  /**
   * A record from one decoded JSON object. Throws a TypeError at the first of the eight members that is
   * missing or not a string; other members are ignored.
   */
  static fromJson(json: Record<string, unknown>): StudentCardModel {
    const texts = jsonKeys.map((key) => {
      const value = Object.hasOwn(json, key) ? json[key] : undefined;
      if (typeof value !== 'string') throw new TypeError(`card member "${key}" is not a string`);
      return value;
    }) as [string, string, string, string, string, string, string, string];
    return new StudentCardModel(...texts);
  }

  toJson(): StudentCardJson {
    return {
      ad: this.ad,
      soyad: this.soyad,
      tc_kimlik_no: this.tcKimlikNo,
      numara: this.numara,
      yemekgrup: this.yemekgrup,
      bakiye: this.bakiye,
      aciklama: this.aciklama,
      kart_no: this.kartNo,
    };
  }
}
