// The card service's only client: one query, used by the login (with moves and the error sheet) and by the
// payment screen's background refresh (silent).
import { decodeBody } from './cardquery/charset';
import { parseCards } from './cardquery/cards';
import { cardQueryUrl } from './cardquery/queryEncoding';
import { Constants } from './constants';
import { Globals, readCardSelectedFlag } from './globals';
import type { StudentCardModel } from './models/studentcardmodel';
import { popAbove, resetTo, type RouteHandle } from './navigator';
import type { HttpResponse } from './platform/http';
import { service } from './platform/services';
import { showErrorSheet } from './widgets/errorpanelwidget';

/** Shown when the request ended without any answer (no connection, name resolution, TLS, time limit). */
export const noAnswerMessage =
  'Kart servisine ulaşılamadı. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.';
/** Shown when the answer's bytes cannot be read as text, so there is no text of the service to show. */
export const undecodableMessage = 'Kart servisinin yanıtı okunamadı. Lütfen daha sonra tekrar deneyiniz.';

function contentTypeOf(response: HttpResponse): string | undefined {
  const name = Object.keys(response.headers).find((key) => key.toLowerCase() === 'content-type');
  return name === undefined ? undefined : response.headers[name];
}

/** The request for the three values; resolves with whatever answer came, rejects when none came. */
function askService(email: string, password: string, studentNo: string): Promise<HttpResponse> {
  return service('http').get(cardQueryUrl(Constants.cardServiceUrl, email, password, studentNo));
}

/**
 * What both forms do with the answer's text: read the card list, make it the login store's `cards`, then read
 * the stored flag. A failure after the list was read (the store cannot be opened) leaves the new list in `cards`.
 */
async function acceptCards(text: string): Promise<{ cards: StudentCardModel[]; flag: boolean }> {
  const cards = parseCards(text);
  Globals.cards = cards;
  return { cards, flag: await readCardSelectedFlag() };
}

function firstOf(cards: StudentCardModel[]): StudentCardModel {
  const first = cards[0];
  if (!first) throw new Error('the answer holds no card');
  return first;
}

/** Loads the stored chosen card; when one of its keys is missing `selectedCard` simply stays as it was. */
function tryLoadSelectedCard(): void {
  try {
    Globals.getSelectedCardData();
  } catch {
    // Not looked at: the caller goes on with whatever `selectedCard` holds.
  }
}

export class ApiManager {
  /**
   * Background refresh: on an accepted answer the login store gets the new cards, keeps or chooses the chosen
   * card and saves the credentials again. A failure after the answer arrived prints "NO DATA EXIST"; a request
   * without an answer ends without any effect.
   */
  static async getCards(email: string, password: string, studentNo: string): Promise<void> {
    let response: HttpResponse;
    try {
      response = await askService(email, password, studentNo);
    } catch {
      // No answer: nothing has changed, and the refresh reports nothing (the user sees nothing of it either).
      return;
    }
    try {
      const { cards, flag } = await acceptCards(decodeBody(contentTypeOf(response), response.body));
      if (flag) tryLoadSelectedCard();
      else Globals.selectedCard = firstOf(cards);
    } catch {
      service('debugConsole').print('NO DATA EXIST');
      return;
    }
    void Globals.saveLoginData(email, password, studentNo);
  }

  /**
   * Login: on an accepted answer moves to payment (a card was chosen before) or to card selection, then saves the
   * credentials. Every failure closes the loading dialog over `screen` and shows the error sheet there: the
   * answer's text, or a fixed message when there is no text. Once `screen` has left the stack, nothing is done.
   */
  static async getCardsAndWrap(
    email: string,
    password: string,
    studentNo: string,
    screen: RouteHandle,
  ): Promise<void> {
    const fail = (message: string): void => {
      if (!screen.alive) return;
      // Only a route above the login screen is closed, never the login screen itself.
      popAbove(screen);
      showErrorSheet(screen, message);
    };

    let response: HttpResponse;
    try {
      response = await askService(email, password, studentNo);
    } catch {
      fail(noAnswerMessage);
      return;
    }
    if (!screen.alive) return;

    let text: string;
    try {
      text = decodeBody(contentTypeOf(response), response.body);
    } catch {
      fail(undecodableMessage);
      return;
    }
    try {
      const { cards, flag } = await acceptCards(text);
      if (!screen.alive) return;
      if (flag) {
        tryLoadSelectedCard();
        resetTo('HomeScreen');
      } else {
        Globals.selectedCard = firstOf(cards);
        resetTo('SelectCardScreen');
      }
    } catch {
      fail(text);
      return;
    }
    void Globals.saveLoginData(email, password, studentNo);
  }
}
