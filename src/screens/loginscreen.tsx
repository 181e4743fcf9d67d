import './loginscreen.css';
import { useRef, useState } from 'preact/hooks';
import { ApiManager } from '../apimanager';
import loadingGif from '../assets/images/gif/loading1.gif?sized';
import logo from '../assets/images/logo.webp?sized';
import { Constants } from '../constants';
import { px, screenW } from '../layout';
import { popAbove, pushDialog, resetTo, useBackHandler, useRoute } from '../navigator';
import { service } from '../platform/services';
import { BrandText } from '../widgets/brandtext';
import { ButtonWidget } from '../widgets/buttonwidget';
import { showErrorSheet } from '../widgets/errorpanelwidget';
import { FullColumn } from '../widgets/column';
import { useFittedHints } from '../widgets/fittedhint';
import { BackArrowIcon } from '../widgets/icons';
import { Gap } from '../widgets/gap';
import { ScaledImage } from '../widgets/scaledimage';
import { Screen, TitleBar } from '../widgets/titlebar';
import { firstFailedCheck, passwordToSend } from './loginchecks';
import { Field } from './loginfield';

const suffix = Constants.mailDomainSuffix;

/** The white rounded back arrow of the title bar. */
function BackArrow({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" class="back-arrow" aria-label="Menüye dön" onClick={() => onTap()}>
      <BackArrowIcon color="currentColor" />
    </button>
  );
}

/** The loading dialog: the animation alone on a transparent dialog; its barrier keeps taps off the form. */
function showAlertDialog(): void {
  pushDialog(<ScaledImage image={loadingGif} scale={1.3} alt="Yükleniyor" />, 'Yükleniyor');
}

/** Sign-in: the three credentials, checked here and then handed to the card query. Nothing typed is kept. */
export function LoginScreen() {
  const route = useRoute();
  const [studentNoField, setStudentNo] = useState('');
  const [emailField, setEmail] = useState('');
  const [passwordField, setPassword] = useState('');
  const form = useRef<HTMLDivElement>(null);
  useFittedHints(form);

  useBackHandler(() => {
    service('debugConsole').print('Will pop');
    // Not consumed: as the only route, the screen lets the back action leave the application.
    return false;
  });

  const validator = (): boolean => {
    const message = firstFailedCheck(studentNoField, emailField, passwordField, suffix);
    if (message === null) return true;
    popAbove(route);
    showErrorSheet(route, message);
    return false;
  };

  const login = (): void => {
    showAlertDialog();
    if (!validator()) return;
    void ApiManager.getCardsAndWrap(emailField, passwordToSend(passwordField), studentNoField, route);
  };

  const loginContainer = () => (
    <>
      <ScaledImage image={logo} scale={1.5} alt="Tavrel Üniversitesi" />
      <Gap h={5} />
      <Field
        hint="Öğrenci iseniz öğrenci numaranızı yazınız"
        value={studentNoField}
        maxLength={15}
        onInput={setStudentNo}
        onEnter={login}
        autocomplete="off"
      />
      <Gap h={1} />
      <Field
        hint={`${suffix} uzantılı e-postanızı giriniz`}
        value={emailField}
        maxLength={40}
        onInput={setEmail}
        onEnter={login}
        autocomplete="username"
        verbatim
      />
      <Gap h={1} />
      <Field
        hint="Şifrenizi giriniz"
        value={passwordField}
        maxLength={30}
        onInput={setPassword}
        onEnter={login}
        type="password"
        autocomplete="current-password"
        verbatim
      />
      <Gap h={3} />
      <ButtonWidget text="Giriş Yap" action={login} />
      <Gap h={3} />
      <BrandText width={90}>
        {`Öğreciler ve personeller sisteme ${suffix} uzantılı mail adresleri ile giriş yapabilirler...\n\nÖğrencilerin öğrenci numarası girmesi zorunludur.`}
      </BrandText>
    </>
  );

  return (
    <Screen
      bar={
        <TitleBar
          leading={<BackArrow onTap={() => resetTo('SelectionScreen')} />}
          title="Giriş Yap"
          trailing={<div style={{ width: px(screenW(5)) }} />}
        />
      }
    >
      <FullColumn columnRef={form}>
        <Gap h={15} />
        {loginContainer()}
      </FullColumn>
    </Screen>
  );
}
