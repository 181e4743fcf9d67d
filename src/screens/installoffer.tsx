import './installoffer.css';
import { useEffect, useState } from 'preact/hooks';
import { Constants } from '../constants';
import { px, scaledFont, screenH, screenW } from '../layout';
import { service } from '../platform/services';
import { reportUnhandled } from '../unhandled';

/**
 * The menu's offer to install the app, after the portal links. Where an offer may come, its room is kept from the
 * first frame, so nothing moves when it appears; it holds the browser's installation button, or on iOS Safari the
 * steps of the share menu, with a button that closes the offer for good.
 */
export function InstallOfferBox() {
  const offer = service('installOffer');
  const [way, setWay] = useState(() => offer.way());
  const [kept] = useState(() => offer.mayOffer);
  useEffect(() => {
    const update = () => setWay(offer.way());
    update();
    return offer.subscribe(update);
  }, [offer]);
  if (!kept) return null;
  const row = Math.max(screenH(6), 44);
  return (
    <div
      class="install-offer"
      style={{ width: px(screenW(85)), height: px(screenH(1) + row), paddingTop: px(screenH(1)) }}
    >
      {way && (
        <div
          role="region"
          aria-label="Uygulamayı yükle"
          class="install-offer-row"
          style={{ height: px(row), color: Constants.mainColor }}
        >
          {way === 'prompt' ? (
            <button
              type="button"
              class="install-offer-button"
              style={{ fontSize: px(scaledFont(12)) }}
              onClick={() => offer.install().catch(reportUnhandled)}
            >
              Uygulamayı yükle
            </button>
          ) : (
            <p class="install-offer-text" style={{ fontSize: px(scaledFont(10)) }}>
              Uygulamayı yüklemek için: "Paylaş" → "Ana Ekrana Ekle"
            </p>
          )}
          <button
            type="button"
            class="install-offer-close"
            aria-label="Kapat"
            onClick={() => offer.dismiss()}
          >
            ×
          </button>
        </div>
      )}
    </div>
  );
}
