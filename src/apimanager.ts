// The card service's only client: one query, used by the login (with moves and the error sheet) and by the
// payment screen's background refresh (silent).
import { decodeBody } from './cardquery/charset';
import { parseCards } from './cardquery/cards';
import { cardQueryUrl } from './cardquery/queryEncoding';
import { Constants } from './constants';
import { Globals, readCardSelectedFlag, SignedOutError, type LoginSession } from './globals';
import type { StudentCardModel } from './models/studentcardmodel';
import { popAbove, resetTo, type RouteHandle } from './navigator';
import { HttpAnswerTooLargeError, type HttpResponse } from './platform/http';
import { service } from './platform/services';
import { showErrorSheet } from './widgets/errorpanelwidget';

/** Shown when the request ended without any answer (no connection, name resolution, TLS, time limit). */
export const noAnswerMessage =
  'Kart servisine ulaşılamadı. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.';
/** Shown when the answer's bytes cannot be read as text (or were too many to take), so there is no text to show. */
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
async function acceptCards(
  session: LoginSession,
  text: string,
): Promise<{ cards: StudentCardModel[]; flag: boolean }> {
  const cards = parseCards(text);
  session.write(() => (Globals.cards = cards));
  return { cards, flag: await readCardSelectedFlag() };
}

/**
 * The chosen card after an accepted answer. When a card had been chosen: the answer's copy of it, which the store
 * then keeps too, so that a balance the service has changed is shown from the next payment screen on; where the
 * answer lacks it, the stored one reloaded (a missing key leaves `selectedCard` as it was). Else the answer's
 * first card; an empty list fails.
 */
function chooseSelectedCard(cards: StudentCardModel[], flag: boolean): void {
  if (flag) {
    try {
      if (!Globals.followSelectedCard(cards)) Globals.getSelectedCardData();
    } catch {
      // Not looked at: the caller goes on with whatever `selectedCard` holds.
    }
    return;
  }
  const first = cards[0];
  if (!first) throw new Error('the answer holds no card');
  Globals.selectedCard = first;
}

/**
 * Each query changes the login state only through the session it started in, so that one answered after a
 * sign-out brings back neither credentials nor cards, and a login made since keeps its result.
 */
export class ApiManager {
  /**
   * Background refresh: on an accepted answer the login store gets the new cards, keeps or chooses the chosen
   * card and saves the credentials again. A failure after the answer arrived prints "NO DATA EXIST"; a request
   * without an answer ends without any effect, and an answer that comes after a sign-out changes nothing.
   */
  static async getCards(email: string, password: string, studentNo: string): Promise<void> {
    const session = Globals.currentSession();
    let response: HttpResponse;
    try {
      response = await askService(email, password, studentNo);
    } catch (error) {
      // An answer too large to take is one that cannot be read; without any answer nothing has changed, and the
      // refresh reports nothing (the user sees nothing of it either).
      if (error instanceof HttpAnswerTooLargeError) service('debugConsole').print('NO DATA EXIST');
      return;
    }
    try {
      const { cards, flag } = await acceptCards(session, decodeBody(contentTypeOf(response), response.body));
      // Every further change the refresh makes to the login state belongs in this block, behind the session.
      session.write(() => {
        chooseSelectedCard(cards, flag);
        void Globals.saveLoginData(email, password, studentNo);
      });
    } catch (error) {
      if (!(error instanceof SignedOutError)) service('debugConsole').print('NO DATA EXIST');
    }
  }

  /**
   * The card query asked again with a password typed anew, where none is kept for the background refresh: on an
   * accepted answer the login store gets the new cards and keeps or chooses the chosen card, as the login does,
   * and the credentials are saved; no move. Gives null then, else what to tell the user: the answer's text, or a
   * fixed message when there is no text. An answer that comes after a sign-out changes nothing.
   */
  static async getCardsAgain(email: string, password: string, studentNo: string): Promise<string | null> {
    const session = Globals.currentSession();
    let response: HttpResponse;
    try {
      response = await askService(email, password, studentNo);
    } catch (error) {
      return error instanceof HttpAnswerTooLargeError ? undecodableMessage : noAnswerMessage;
    }
    let text: string;
    try {
      text = decodeBody(contentTypeOf(response), response.body);
    } catch {
      return undecodableMessage;
    }
    try {
      const { cards, flag } = await acceptCards(session, text);
      session.write(() => {
        chooseSelectedCard(cards, flag);
        void Globals.saveLoginData(email, password, studentNo);
      });
    } catch (error) {
      return error instanceof SignedOutError ? null : text;
    }
    return null;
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
    const session = Globals.currentSession();
    const fail = (message: string): void => {
      if (!screen.alive) return;
      // Only a route above the login screen is closed, never the login screen itself.
      popAbove(screen);
      showErrorSheet(screen, message);
    };

    let response: HttpResponse;
    try {
      response = await askService(email, password, studentNo);
    } catch (error) {
      fail(error instanceof HttpAnswerTooLargeError ? undecodableMessage : noAnswerMessage);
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
      const { cards, flag } = await acceptCards(session, text);
      if (!screen.alive) return;
      session.write(() => chooseSelectedCard(cards, flag));
      resetTo(flag ? 'HomeScreen' : 'SelectCardScreen');
    } catch (error) {
      if (!(error instanceof SignedOutError)) fail(text);
      return;
    }
    void Globals.saveLoginData(email, password, studentNo);
  }
}
