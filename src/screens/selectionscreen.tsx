import { Fragment } from 'preact';
import { useEffect } from 'preact/hooks';
import logo from '../assets/images/logo.webp?sized';
import { portalLinksOf } from '../../profiles/portalLinks';
import { Constants } from '../constants';
import { Globals } from '../globals';
import { scaledFont, screenH } from '../layout';
import { resetTo } from '../navigator';
import { service } from '../platform/services';
import { BrandText } from '../widgets/brandtext';
import { ButtonWidget } from '../widgets/buttonwidget';
import { FullColumn } from '../widgets/column';
import { Gap } from '../widgets/gap';
import { ScaledImage } from '../widgets/scaledimage';
import { Screen, TitleBar } from '../widgets/titlebar';
import { InstallOfferBox } from './installoffer';

/**
 * Hands `address` to the URL opener, unchanged. Fails with "Could not launch <address>" when the opener could not
 * show it; the link buttons leave that failure uncaught, so it ends on the debug console.
 */
export async function loadUrl(address: string): Promise<void> {
  new URL(address); // a malformed address fails here, before the opener sees it
  if (!(await service('urlOpener').open(address))) throw new Error('Could not launch ' + address);
}

/** The university's portals, in the menu's order: each button's text and its address in this build. */
const links = portalLinksOf(Constants);

/** The menu: what the app does, the way to payment, and the university's portals. */
export function SelectionScreen() {
  useEffect(() => {
    // The login store deals with its own failures; the menu only starts the opening.
    Globals.setPrefs().catch(() => undefined);
  }, []);

  return (
    <Screen bar={<TitleBar title="Menü" />}>
      <FullColumn>
        <Gap h={3} />
        <ScaledImage image={logo} scale={2} alt="Tavrel Üniversitesi" />
        <Gap h={2} />
        <BrandText width={85} centred>
          Kullanmakta olduğunuz uygulama ile Tavrel Üniversitesi Yemekhanesinde yemek ödemelerinizi QR kod ile
          yapabilirsiniz.
        </BrandText>
        <Gap h={2} />
        <ButtonWidget
          text="QR ile Yemek Ödeme"
          action={() => resetTo('Wrapper')}
          height={screenH(10)}
          fontSize={scaledFont(16)}
        />
        <Gap h={2} />
        <BrandText width={85} centred>
          Tavrel üniversitesi faydalı linkler
        </BrandText>
        <Gap h={2} />
        {links.map(([text, address], i) => (
          <Fragment key={text}>
            {i > 0 && <Gap h={1} />}
            <ButtonWidget text={text} action={() => void loadUrl(address)} />
          </Fragment>
        ))}
        <InstallOfferBox />
        <Gap h={5} />
      </FullColumn>
    </Screen>
  );
}
