// The cafeteria's reader page: no sign-in, nothing stored; it reads payment codes through the camera or from a
// pasted text and judges them against the web server's network time.
import './reader.css';
import { render } from 'preact';
import { Constants } from '../constants';
import { apiUrl } from '../platform/web/serverClient';
import { timeRoute } from '../platform/web/serverApi';
import { cameraReader } from './camera';
import { qrDecoder } from './qrDecoder';
import { ReaderClock } from './readerClock';
import { ReaderPage } from './readerPage';

// The page lies one folder below the app, whose server answers the API.
const clock = new ReaderClock({ endpoint: apiUrl(timeRoute, new URL('..', document.baseURI).href) });
clock.start();
// A phone that slept, or a tab that was hidden, may come back with a clock that has moved.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') clock.refreshNow();
});

const root = document.getElementById('okuyucu');
if (!root) throw new Error('the page has no #okuyucu element');
render(
  <ReaderPage
    shifts={{ cardNoShift: Constants.cardNoShift, timeShift: Constants.timeShift }}
    time={clock}
    camera={cameraReader(qrDecoder)}
  />,
  root,
);
