// The cafeteria's reader page: no sign-in; it stores its sound and scanner switches and, once opened at a pairing
// address, the till it is. It reads payment codes through the camera or from a typed or pasted text, judges them
// against the web server's network time in the institution's zone and asks the server whether a valid one was read
// before at any till.
import './reader.css';
import { render } from 'preact';
import { Constants } from '../constants';
import { apiUrl } from '../platform/web/serverClient';
import { timeRoute } from '../platform/web/serverApi';
import { buildTokenFormat } from '../payment/tokenFormat';
import { cameraReader } from './camera';
import { pair, storedEnrolment, storeEnrolment, takePairingCode, type Enrolment } from './enrolment';
import { qrDecoder } from './qrDecoder';
import { ReaderClock } from './readerClock';
import { ReaderPage, type TillState } from './readerPage';
import { repeatCheck, serverReadings } from './repeatCheck';
import { ServerWatch } from './serverWatch';

// Before anything else: the pairing code must not stay in the address bar, the history or a bookmark.
const pairingCode = takePairingCode(location, history);

// The page lies one folder below the app, whose server answers the API.
const apiBase = new URL('..', document.baseURI).href;
const clock = new ReaderClock({ endpoint: apiUrl(timeRoute, apiBase) });
clock.start();
// A phone that slept, or a tab that was hidden, may come back with a clock that has moved.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') clock.refreshNow();
});
// The time route answers at once and changes nothing: the page looks at it to know that the server is there.
const watch = new ServerWatch({ endpoint: apiUrl(timeRoute, apiBase) });
watch.start();

const root = document.getElementById('okuyucu');
if (!root) throw new Error('the page has no #okuyucu element');

let enrolment: Enrolment | undefined = storedEnrolment();
// Asked anew for each reading: the credential comes once the pairing has answered.
const check = repeatCheck(async (token) =>
  enrolment === undefined
    ? undefined
    : serverReadings(apiBase, {
        credential: enrolment.credential,
        onReach: (reachable) => watch.report(reachable),
      })(token),
);
const camera = cameraReader(qrDecoder);

function show(tillState?: TillState): void {
  render(
    <ReaderPage
      // The whole format, separator included, as the payment screen writes it.
      shifts={buildTokenFormat}
      time={clock}
      camera={camera}
      check={check}
      reach={watch}
      timeZone={Constants.timeZone}
      {...(enrolment ? { tillName: enrolment.name } : {})}
      {...(tillState ? { tillState } : {})}
    />,
    root!,
  );
}

if (pairingCode === undefined) show();
else {
  show('pairing');
  void pair(apiBase, pairingCode).then((result) => {
    if (result.kind === 'paired') {
      enrolment = result.enrolment;
      storeEnrolment(enrolment);
      show();
    } else show(result.kind === 'refused' ? 'pairing-refused' : 'pairing-failed');
  });
}
