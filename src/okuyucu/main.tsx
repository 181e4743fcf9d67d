// The cafeteria's reader page: no sign-in, nothing stored but its sound and scanner switches; it reads payment codes
// through the camera or from a typed or pasted text, judges them against the web server's network time and asks the
// server whether a valid one was read before.
import './reader.css';
import { render } from 'preact';
import { buildTokenFormat } from '../payment/tokenFormat';
import { apiUrl } from '../platform/web/serverClient';
import { timeRoute } from '../platform/web/serverApi';
import { cameraReader } from './camera';
import { qrDecoder } from './qrDecoder';
import { ReaderClock } from './readerClock';
import { ReaderPage } from './readerPage';
import { repeatCheck, serverReadings } from './repeatCheck';

// The page lies one folder below the app, whose server answers the API.
const apiBase = new URL('..', document.baseURI).href;
const clock = new ReaderClock({ endpoint: apiUrl(timeRoute, apiBase) });
clock.start();
// A phone that slept, or a tab that was hidden, may come back with a clock that has moved.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') clock.refreshNow();
});

const root = document.getElementById('okuyucu');
if (!root) throw new Error('the page has no #okuyucu element');
render(
  <ReaderPage
    // The whole format, separator included, as the payment screen writes it.
    shifts={buildTokenFormat}
    time={clock}
    camera={cameraReader(qrDecoder)}
    check={repeatCheck(serverReadings(apiBase))}
  />,
  root,
);
