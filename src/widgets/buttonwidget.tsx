import { Constants } from '../constants';
import { scaledFont, screenH, screenW } from '../layout';

export interface ButtonWidgetProps {
  text: string;
  /** Runs once for every tap; the button does nothing against repeated taps. */
  action: () => void;
  height?: number;
  fontSize?: number;
}

/** The wide action button in the brand colour. */
export function ButtonWidget({
  text,
  action,
  height = screenH(6),
  fontSize = scaledFont(12),
}: ButtonWidgetProps) {
  return (
    <button
      type="button"
      class="button-widget"
      style={{
        width: screenW(85),
        height,
        fontSize,
        padding: `0 ${screenW(1)}px`,
        background: Constants.mainColor,
      }}
      onClick={() => action()}
    >
      {text}
    </button>
  );
}
