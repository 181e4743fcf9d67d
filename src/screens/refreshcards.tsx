import { useRef, useState } from 'preact/hooks';
import { useInSight } from './insight';
import { ApiManager } from '../apimanager';
import loadingGif from '../assets/images/gif/loading1.gif?sized';
import { px, scaledFont, screenH, screenW } from '../layout';
import { pushSheet, type RouteHandle } from '../navigator';
import { BrandText } from '../widgets/brandtext';
import { ButtonWidget } from '../widgets/buttonwidget';
import { useFittedHints } from '../widgets/fittedhint';
import { Gap } from '../widgets/gap';
import { ScaledImage } from '../widgets/scaledimage';
import { passwordCheck, passwordToSend } from './loginchecks';
import { Field } from './loginfield';

/** The stored login a refresh is asked with; only the password is typed anew. */
export interface StoredLogin {
  email: string;
  studentNo: string;
}

interface RefreshCardsPanelProps {
  login: StoredLogin;
  /** Closes the sheet. */
  close: () => void;
  /** The card query was accepted: the login store holds the new cards. */
  onRefreshed: () => void;
}

/**
 * Asks for the password alone and runs the card query with it and the stored e-mail and student number, as the
 * login does: the password's own checks first, then the query; a refusal is said here, with the typed password
 * kept so that it can be corrected.
 */
function RefreshCardsPanel({ login, close, onRefreshed }: RefreshCardsPanelProps) {
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const form = useRef<HTMLDivElement>(null);
  const said = useRef<HTMLParagraphElement>(null);
  useFittedHints(form);
  useInSight(said, message);

  const refresh = async (): Promise<void> => {
    if (asking) return;
    const failed = passwordCheck(password);
    if (failed !== null) {
      setMessage(failed);
      return;
    }
    setMessage(null);
    setAsking(true);
    const refused = await ApiManager.getCardsAgain(login.email, passwordToSend(password), login.studentNo);
    setAsking(false);
    if (refused === null) {
      close();
      onRefreshed();
    } else {
      setMessage(refused);
    }
  };

  return (
    <div class="refresh-panel" ref={form} style={{ width: px(screenW(100)) }}>
      <div class="drag-handle" style={{ width: px(screenW(10)), marginTop: px(screenH(1.5)) }} />
      <Gap h={3} />
      <BrandText width={90} centred>
        Kartlarınızı yenilemek için şifrenizi giriniz.
      </BrandText>
      <Gap h={2} />
      {/* Names the account to the browser's password manager, which keeps the password under it. */}
      <input
        type="text"
        class="refresh-account"
        autocomplete="username"
        value={login.email}
        readOnly
        tabIndex={-1}
        aria-hidden="true"
      />
      <Field
        hint="Şifrenizi giriniz"
        value={password}
        maxLength={30}
        onInput={setPassword}
        onEnter={() => void refresh()}
        type="password"
        autocomplete="current-password"
        verbatim
      />
      <Gap h={2} />
      <div class="refresh-action" style={{ minHeight: px(screenH(6)) }}>
        {asking ? (
          <ScaledImage image={loadingGif} scale={2.6} alt="Yükleniyor" />
        ) : (
          <ButtonWidget text="Yenile" action={() => void refresh()} />
        )}
      </div>
      {/* Under the button: where the sheet is lower than its content (a phone turned sideways), the message is
          scrolled to and the button above it stays in reach. */}
      {message !== null && (
        <p
          ref={said}
          class="refresh-message"
          role="alert"
          style={{ width: px(screenW(90)), fontSize: px(scaledFont(12)) }}
        >
          {message}
        </p>
      )}
      <Gap h={3} />
    </div>
  );
}

/** Opens the sheet that refreshes the card list over `screen`; nothing happens if `screen` has left the stack. */
export function showRefreshSheet(screen: RouteHandle, login: StoredLogin, onRefreshed: () => void): void {
  if (!screen.alive) return;
  pushSheet(
    (close) => <RefreshCardsPanel login={login} close={close} onRefreshed={onRefreshed} />,
    'Kartları yenile',
  );
}
