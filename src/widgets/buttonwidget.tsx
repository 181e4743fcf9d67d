import { Constants } from '../constants';
import { px, scaledFont, screenH, screenW } from '../layout';

export interface ButtonWidgetProps {
  text: string;
  /** Runs once for every tap; the button does nothing against repeated taps. */
  action: () => void;
  height?: number;
  fontSize?: number;
}

/** The wide action button in the brand colour; a column around it never squeezes it. */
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
        width: px(screenW(85)),
        // At least its height: a label that needs more lines makes the button taller, never spills out of it.
        minHeight: px(height),
        fontSize: px(fontSize),
        padding: `0 ${px(screenW(1))}`,
        background: Constants.mainColor,
      }}
      onClick={() => action()}
    >
      {text}
    </button>
  );
}
