import './screens.css';
import { useRef } from 'preact/hooks';
import logo from '../assets/images/logo.png?sized';
import { Constants } from '../constants';
import { Globals } from '../globals';
import { px, screenH, screenW } from '../layout';
import type { StudentCardModel } from '../models/studentcardmodel';
import { resetTo, useRoute } from '../navigator';
import { CardLabel, CardValue } from '../widgets/cardtexts';
import { Gap } from '../widgets/gap';
import { ScaledImage } from '../widgets/scaledimage';
import { Screen, TitleBar } from '../widgets/titlebar';
import { ForwardArrowIcon } from '../widgets/icons';

/** Pause between the stored choice and the move to payment. */
const settleMs = 100;
/** A row's height, at least; the list is never lower than one row. */
const rowHeight = 20;

/**
 * The user's cards; a tap stores the card as the chosen one and moves to payment. Until a card list has come, the
 * chosen card stands in as the only row, so the user can always go back to paying with it.
 */
export function SelectCardScreen() {
  const route = useRoute();
  const storing = useRef(false);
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
        <Gap h={10} />
        <ScaledImage image={logo} scale={2} alt="Tavrel Üniversitesi" />
        <Gap h={3} />
        <p class="select-card-text as-delivered">
          <CardLabel>Merhaba; {Globals.selectedCard?.ad ?? ''}</CardLabel>
        </p>
        <Gap h={2} />
        <p class="select-card-text">
          <CardLabel size={15}>Kart Seçin</CardLabel>
        </p>
        <Gap h={1} />
        <ul class="card-list" aria-label="Kartlar" style={{ minHeight: px(screenH(rowHeight)) }}>
          {cards.map((card, index) => (
            <li key={index}>{cardRow(card, () => void setSelectedData(card))}</li>
          ))}
        </ul>
      </div>
    </Screen>
  );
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
