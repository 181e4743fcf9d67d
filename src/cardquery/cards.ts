import { StudentCardModel } from '../models/studentcardmodel';

/** The answer is not a list of cards; the text itself is what a refused login shows. */
export class NotACardListError extends Error {
  override name = 'NotACardListError';
}

/**
 * The cards of an answer text: a JSON array whose every element is a card object. Throws when the text is not
 * JSON, not an array, or when any element is not a complete card, so one bad element rejects the whole list.
 */
export function parseCards(text: string): StudentCardModel[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new NotACardListError('the answer is not JSON', { cause: error });
  }
  if (!Array.isArray(json)) throw new NotACardListError('the answer is not a JSON array');
  return json.map((element: unknown) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new TypeError('a card is not a JSON object');
    }
    return StudentCardModel.fromJson(element as Record<string, unknown>);
  });
}
