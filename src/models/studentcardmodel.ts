/**
 * The card's eight fields in the record's order, each with its field name and the JSON member it is read from
 * and written to. Everything that lists a card's fields reads this table.
 */
export const cardFields = [
  { field: 'ad', json: 'ad' },
  { field: 'soyad', json: 'soyad' },
  { field: 'tcKimlikNo', json: 'tc_kimlik_no' },
  { field: 'numara', json: 'numara' },
  { field: 'yemekgrup', json: 'yemekgrup' },
  { field: 'bakiye', json: 'bakiye' },
  { field: 'aciklama', json: 'aciklama' },
  { field: 'kartNo', json: 'kart_no' },
] as const;

export type CardField = (typeof cardFields)[number]['field'];

/** A card's eight texts by field name. */
export type CardTexts = Record<CardField, string>;

export type StudentCardJson = Record<(typeof cardFields)[number]['json'], string>;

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
   * A record from its eight texts taken by field name, so that no text can land in another field's place. A
   * record itself is such a set of texts: given one, this makes a copy.
   */
  static fromFields(texts: CardTexts): StudentCardModel {
    const inOrder = cardFields.map(({ field }) => texts[field]);
    return new StudentCardModel(...(inOrder as ConstructorParameters<typeof StudentCardModel>));
  }

  /**
   * A record from one decoded JSON object. Throws a TypeError at the first of the eight members that is
   * missing or not a string; other members are ignored.
   */
  static fromJson(json: Record<string, unknown>): StudentCardModel {
    const texts = cardFields.map(({ field, json: key }) => {
      const value = Object.hasOwn(json, key) ? json[key] : undefined;
      if (typeof value !== 'string') throw new TypeError(`card member "${key}" is not a string`);
      return [field, value];
    });
    return StudentCardModel.fromFields(Object.fromEntries(texts) as CardTexts);
  }

  toJson(): StudentCardJson {
    return Object.fromEntries(cardFields.map(({ field, json }) => [json, this[field]])) as StudentCardJson;
  }
}
