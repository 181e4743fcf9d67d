import './screens.css';
import { useRef } from 'preact/hooks';
import logo from '../assets/images/logo.png';
import { Constants } from '../constants';
import { Globals } from '../globals';
import { px, scaledFont, screenH, screenW } from '../layout';
import type { StudentCardModel } from '../models/studentcardmodel';
import { resetTo, useRoute } from '../navigator';
import { Gap } from '../widgets/gap';
import { ScaledImage } from '../widgets/scaledimage';
import { Screen, TitleBar } from '../widgets/titlebar';
import { ForwardArrowIcon } from '../widgets/icons';
import { HomeScreen } from './homescreen';

/** Pause between the stored choice and the move to payment. */
const settleMs = 100;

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
    if (route.alive) resetTo(<HomeScreen />);
  };

  const label = { color: Constants.mainColor, fontWeight: 700, fontSize: px(scaledFont(13)) };
  return (
    <Screen bar={<TitleBar title="Kartlarım" />}>
      <div class="select-card-column">
        <Gap h={10} />
        <ScaledImage src={logo} scale={2} alt="Tavrel Üniversitesi" />
        <Gap h={3} />
        <p class="select-card-text" style={label}>
          Merhaba; {Globals.selectedCard?.ad ?? ''}
        </p>
        <Gap h={2} />
        <p class="select-card-text" style={{ ...label, fontSize: px(scaledFont(15)) }}>
          Kart Seçin
        </p>
        <Gap h={1} />
        <ul class="card-list" aria-label="Kartlar">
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
  const label = { color: Constants.mainColor, fontWeight: 700, fontSize: px(scaledFont(13)) };
  const value = { fontWeight: 700, fontSize: px(scaledFont(14)) };
  return (
    <>
      <button
        type="button"
        class="card-row"
        aria-label={`${card.aciklama}, kart numarası ${card.kartNo}, kalan bakiye ${card.bakiye} ₺`}
        style={{ width: px(screenW(80)), height: px(screenH(20)), borderColor: Constants.mainColor }}
        onClick={onTap}
      >
        <span class="card-row-spacer" />
        <span class="card-row-texts">
          <span style={label}>Kart Tipi</span>
          <span style={value}>{card.aciklama}</span>
          <Gap h={1} />
          <span style={label}>Kart Numarası</span>
          <span style={value}>{card.kartNo}</span>
          <Gap h={1} />
          <span style={label}>Kalan Bakiye</span>
          <span style={value}>{card.bakiye} ₺</span>
        </span>
        <ForwardArrowIcon color={Constants.mainColor} />
      </button>
      <Gap h={1} />
    </>
  );
}
