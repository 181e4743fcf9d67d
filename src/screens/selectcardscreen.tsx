import './screens.css';
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import logo from '../assets/images/logo.webp?sized';
import { Constants } from '../constants';
import { Globals } from '../globals';
import { px, scaledFont, screenH, screenW } from '../layout';
import type { StudentCardModel } from '../models/studentcardmodel';
import { resetTo, useRoute, type RouteHandle } from '../navigator';
import { CardLabel, CardValue } from '../widgets/cardtexts';
import { Gap } from '../widgets/gap';
import { ScaledImage } from '../widgets/scaledimage';
import { Screen, TitleBar } from '../widgets/titlebar';
import { ForwardArrowIcon } from '../widgets/icons';
import { showRefreshSheet, type StoredLogin } from './refreshcards';

/** Pause between the stored choice and the move to payment. */
const settleMs = 100;
/** A row's height, at least; the list is never lower than one row. */
const rowHeight = 20;

/**
 * The user's cards; a tap stores the card as the chosen one and moves to payment. Until a card list has come, the
 * chosen card stands in as the only row, so the user can always go back to paying with it. Where no password is
 * kept for the background refresh (a browser without a password store), the list would stay so until the next
 * sign-in: "Kartları yenile" asks for the password alone and refreshes the list in place.
 */
export function SelectCardScreen() {
  const route = useRoute();
  const storing = useRef(false);
  const list = useRef<HTMLUListElement>(null);
  useWholeFirstRow(list);
  // Moved by a refresh: the screen is drawn again from the new list, and the offer asked for again.
  const [checked, recheck] = useReducer((n: number) => n + 1, 0);
  const refreshWith = useLoginWithoutPassword(route, checked);
  const cards = Globals.cards ?? (Globals.selectedCard ? [Globals.selectedCard] : []);

  // Taps while a choice is being stored are ignored: two quick taps must not store two cards.
  const setSelectedData = async (card: StudentCardModel) => {
    if (storing.current) return;
    storing.current = true;
    try {
      await Globals.setSelectedData(card);
    } catch {
      // Nothing stored completely: stay, and let the user tap again.
      storing.current = false;
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    if (route.alive) resetTo('HomeScreen');
  };

  return (
    <Screen bar={<TitleBar title="Kartlarım" />}>
      <div class="select-card-column">
        {/* Where the window is low (a phone turned sideways), the gaps above the logo and under it give way
            first and then the logo, so a whole card row of the usual height stays in sight under the header. */}
        <Gap h={10} shrink />
        <div class="select-card-logo">
          <ScaledImage image={logo} scale={2} alt="Tavrel Üniversitesi" />
        </div>
        <Gap h={3} shrink />
        <p class="select-card-text as-delivered">
          <CardLabel>Merhaba; {Globals.selectedCard?.ad ?? ''}</CardLabel>
        </p>
        <Gap h={2} shrink />
        <p class="select-card-text">
          <CardLabel size={15}>Kart Seçin</CardLabel>
        </p>
        <Gap h={1} shrink />
        <ul ref={list} class="card-list" aria-label="Kartlar" style={{ minHeight: px(screenH(rowHeight)) }}>
          {cards.map((card, index) => (
            <li key={index}>{cardRow(card, () => void setSelectedData(card))}</li>
          ))}
        </ul>
        {refreshWith && (
          <button
            type="button"
            class="refresh-offer"
            style={{ width: px(screenW(80)), minHeight: px(screenH(6)), fontSize: px(scaledFont(12)) }}
            onClick={() => showRefreshSheet(route, refreshWith, () => recheck(0))}
          >
            Kartları yenile
          </button>
        )}
        {refreshWith && <Gap h={2} shrink />}
      </div>
    </Screen>
  );
}

/** The stored login to refresh with where no password is kept for it; asked again whenever `checked` moves. */
function useLoginWithoutPassword(route: RouteHandle, checked: number): StoredLogin | null {
  const [login, setLogin] = useState<StoredLogin | null>(null);
  useEffect(() => {
    Globals.loginWithoutPassword().then(
      (found) => route.alive && setLogin(found),
      // Without an open store there is nothing to refresh with.
      () => undefined,
    );
  }, [route, checked]);
  return login;
}

/**
 * Keeps the list at least as high as its first row, whose texts may make it higher than `rowHeight`: the header's
 * gaps and logo give way instead, so a whole row is in sight as the screen opens, however low the window.
 */
function useWholeFirstRow(list: RefObject<HTMLUListElement | null>): void {
  useLayoutEffect(() => {
    const element = list.current;
    const first = element?.firstElementChild;
    if (!element || !first) return;
    const least = element.style.minHeight;
    const fit = () => {
      element.style.minHeight = `max(${least}, ${first.getBoundingClientRect().height}px)`;
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(first);
    return () => observer.disconnect();
  }, [list]);
}

/** One tappable card: its type, number and balance. */
export function cardRow(card: StudentCardModel, onTap: () => void) {
  return (
    <>
      <button
        type="button"
        class="card-row"
        aria-label={`${card.aciklama}, kart numarası ${card.kartNo}, kalan bakiye ${card.bakiye} ₺`}
        style={{
          width: px(screenW(80)),
          minHeight: px(screenH(rowHeight)),
          borderColor: Constants.mainColor,
        }}
        onClick={onTap}
      >
        <span class="card-row-spacer" />
        <span class="card-row-texts">
          <CardLabel>Kart Tipi</CardLabel>
          <CardValue>{card.aciklama}</CardValue>
          <Gap h={1} />
          <CardLabel>Kart Numarası</CardLabel>
          <CardValue>{card.kartNo}</CardValue>
          <Gap h={1} />
          <CardLabel>Kalan Bakiye</CardLabel>
          <CardValue>{card.bakiye} ₺</CardValue>
        </span>
        <ForwardArrowIcon color={Constants.mainColor} />
      </button>
      <Gap h={1} />
    </>
  );
}
