// The payment screen, where a student pays: the chosen card's number and balance under the title bar, and the
// button that asks the network time and shows the payment code for 30 seconds with its countdown. The code and its
// countdown live in PaymentQr (payment/), which announces its changes to this screen; the screen keeps the phone
// awake and the code in sight while it shows, and leaves nothing running when it goes.
import './screens.css';
import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import cardIcon from '../assets/images/cardicon.png?sized';
import logo from '../assets/images/logo.webp?sized';
import logoutIcon from '../assets/images/logout.png?sized';
import { Constants } from '../constants';
import { Globals } from '../globals';
import { px, scaledFont, screenH, screenW } from '../layout';
import type { StudentCardModel } from '../models/studentcardmodel';
import { resetTo, useRoute } from '../navigator';
import { PaymentQr } from '../payment/paymentQr';
import { qrLogo } from '../payment/qrLogo';
import { qrPanel, qrRoomHeights } from '../payment/qrPanel';
import { service } from '../platform/services';
import { CardLabel, CardValue } from '../widgets/cardtexts';
import { Gap } from '../widgets/gap';
import { LoadingWidget } from '../widgets/loadingwidget';
import { ImageButton, ScaledImage } from '../widgets/scaledimage';
import { Screen, TitleBar } from '../widgets/titlebar';
import { reportUnhandled } from '../unhandled';
import { useCodeInSight } from './codeinsight';
import { useInSight } from './insight';
import { useKeepAwake } from './keepawake';

/** The card service's own words for a lost connection, said of the network time. */
export const timeFailureMessage =
  'Ağ saati alınamadı. Lütfen internet bağlantınızı kontrol edip tekrar deneyiniz.';

function networkTime(): Promise<number> {
  return service('networkTime').query(Constants.timeServers);
}

/**
 * The payment screen: the chosen card's number and balance, and on request the payment code with its
 * countdown. It shows the card it found when it was created, whatever the background refresh brings later.
 */
export function HomeScreen() {
  const route = useRoute();
  const [shownCard] = useState<StudentCardModel | null>(() => Globals.selectedCard);
  // Before the first paint, as when the screen is made: the card list's refresh in the background, and the logo,
  // since the code is drawn only over its decoded logo and the first code must not be held up by it.
  useLayoutEffect(() => {
    Globals.getCardList().catch(reportUnhandled);
    void qrLogo.load();
  }, []);
  const [qr] = useState(() => new PaymentQr(() => shownCard?.kartNo, networkTime));
  useDrawnOnChange(qr);
  useEffect(() => () => qr.cancel(), [qr]);
  const codeArea = useRef<HTMLDivElement>(null);
  const cardBox = useRef<HTMLElement>(null);
  const cardNumber = useRef<HTMLSpanElement>(null);
  const [aboveCode] = useState(() => [cardBox, cardNumber]);
  useCodeInSight(codeArea, aboveCode, qr.qrVisible);
  // Below the button, the line is out of view where the window is low (a phone turned sideways): scrolled to.
  const failureLine = useRef<HTMLParagraphElement>(null);
  useInSight(failureLine, qr.timeFailed);
  // A reader must be able to scan the code until it goes: the phone must not dim or lock meanwhile.
  useKeepAwake(qr.qrVisible);

  const pay = () => {
    qr.start().catch(reportUnhandled);
  };
  const chooseCard = () => {
    qr.cancel();
    resetTo('SelectCardScreen');
  };
  const signOut = async () => {
    try {
      await Globals.clearAll();
    } catch {
      return; // nothing cleared for sure: stay signed in
    }
    if (route.alive) resetTo('LoginScreen');
  };

  const bar = (
    <TitleBar
      title="Ödeme Yap"
      leading={
        <ImageButton
          image={logoutIcon}
          scale={14}
          alt="Çıkış yap"
          class="tint-white"
          onTap={() => void signOut()}
        />
      }
      trailing={
        <ImageButton image={cardIcon} scale={13} alt="Kartlarım" class="tint-white" onTap={chooseCard} />
      }
    />
  );
  if (!shownCard) {
    return (
      <Screen bar={bar}>
        <LoadingWidget />
      </Screen>
    );
  }
  return (
    <Screen bar={bar}>
      <div class="home-column">
        <Gap h={3} />
        <ScaledImage image={logo} scale={3} alt="Tavrel Üniversitesi" />
        <Gap h={3} />
        {selectedCardInfo(shownCard, cardBox, cardNumber)}
        <Gap h={1} />
        {qr.qrVisible ? (
          <div class="code-area" ref={codeArea}>
            {codeRoom(qr.qrData)}
            <Gap h={1} />
            {counterWidget(qr.timerText)}
          </div>
        ) : (
          <>
            {qrbutton(pay, qr.waiting)}
            {qr.timeFailed && timeFailureLine(failureLine)}
            <Gap h={1} />
          </>
        )}
      </div>
    </Screen>
  );
}

/**
 * Draws the screen again at each change `qr` announces, reading it as it is then. Subscribed before the first
 * paint, so that a tap as soon as the button shows is drawn at once.
 */
function useDrawnOnChange(qr: PaymentQr): void {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => qr.subscribe(() => changed(0)), [qr]);
}

/** A grey box of the payment screen, `screenW(80)` wide and at least `height` high, its lines stacked from the top. */
function InfoBox({
  name,
  height,
  boxRef,
  children,
}: {
  name: string;
  height: number;
  boxRef?: RefObject<HTMLElement | null>;
  children: ComponentChildren;
}) {
  return (
    <section
      ref={boxRef}
      class="info-box"
      aria-label={name}
      style={{ width: px(screenW(80)), minHeight: px(screenH(height)) }}
    >
      {children}
    </section>
  );
}

function selectedCardInfo(
  card: StudentCardModel,
  boxRef: RefObject<HTMLElement | null>,
  numberRef: RefObject<HTMLSpanElement | null>,
) {
  return (
    <InfoBox name="Seçilen Kart" height={14} boxRef={boxRef}>
      <Gap h={0.5} />
      <CardLabel>Seçilen Kart</CardLabel>
      <span ref={numberRef}>
        <CardValue>{card.kartNo}</CardValue>
      </span>
      <Gap h={1} />
      <CardLabel>Kalan Bakiye</CardLabel>
      <CardValue>{card.bakiye}</CardValue>
    </InfoBox>
  );
}

/**
 * The QR button. From the tap until the code comes or the time query has failed it looks pressed and busy, drawn
 * in the frame after the tap: a tap without any sign for a second cannot be told from a missed one. It stays
 * tappable meanwhile, as a tap starts afresh.
 */
function qrbutton(onTap: () => void, waiting: boolean) {
  return (
    <button
      type="button"
      class={waiting ? 'info-box qr-button waiting' : 'info-box qr-button'}
      aria-busy={waiting}
      style={{
        width: px(screenW(75)),
        minHeight: px(screenH(35)),
        fontSize: px(scaledFont(18)),
        color: Constants.mainColor,
      }}
      onClick={onTap}
    >
      QR ile Öde
      {waiting && <span class="qr-waiting" aria-hidden="true" />}
    </button>
  );
}

/** Said under the QR button when the last tap could get no network time; the next tap takes it away. */
function timeFailureLine(lineRef: RefObject<HTMLParagraphElement | null>) {
  return (
    <p
      ref={lineRef}
      class="qr-failure"
      role="alert"
      style={{ width: px(screenW(75)), fontSize: px(scaledFont(11)) }}
    >
      {timeFailureMessage}
    </p>
  );
}

/** The code in the height the column leaves, so that the countdown below it stays in sight. */
function codeRoom(qrData: string) {
  const { least, most } = qrRoomHeights(qrData);
  return (
    <div class="code-room" style={{ minHeight: px(least), maxHeight: px(most) }}>
      {qrPanel(qrData)}
    </div>
  );
}

function counterWidget(timerText: string) {
  return (
    <InfoBox name="Kullanım için Kalan Süre" height={8}>
      <CardLabel size={14}>Kullanım için Kalan Süre</CardLabel>
      <Gap h={1} />
      <span role="timer">
        <CardValue size={15}>{timerText}</CardValue>
      </span>
    </InfoBox>
  );
}
