import loading from '../assets/images/gif/loading1.gif?sized';
import { ScaledImage } from './scaledimage';

/** The loading animation, centred in the space its parent gives it. */
export function LoadingWidget() {
  return (
    <div class="loading-widget">
      <ScaledImage image={loading} scale={1.3} alt="Yükleniyor" />
    </div>
  );
}
