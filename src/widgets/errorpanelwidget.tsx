import errorIcon from '../assets/images/erroricon.png?sized';
import { px, scaledFont, screenH, screenW } from '../layout';
import { pushSheet } from '../navigator';
import type { RouteHandle } from '../navigator';
import { ButtonWidget } from './buttonwidget';
import { ScaledImage } from './scaledimage';

export interface ErrorPanelWidgetProps {
  message: string;
  /** Run by the panel's "Tamam" button. */
  action: () => void;
}

/** The error panel: icon, message and a "Tamam" button on a white panel with rounded top corners. */
export function ErrorPanelWidget({ message, action }: ErrorPanelWidgetProps) {
  const gap = <div style={{ height: px(screenH(5)), flex: 'none' }} />;
  return (
    <div class="error-panel-box" style={{ width: px(screenW(100)), height: px(screenH(50)) }}>
      <div class="error-panel" role="alert">
        <div class="drag-handle" style={{ width: px(screenW(10)), marginTop: px(screenH(1.5)) }} />
        {gap}
        <ScaledImage image={errorIcon} scale={1} alt="Hata" />
        {gap}
        {/* The panel's height is fixed; a message too long for it scrolls here so "Tamam" stays in reach. */}
        <p class="error-message" style={{ width: px(screenW(100)), fontSize: px(scaledFont(13)) }}>
          {message}
        </p>
        {gap}
        <div style={{ flex: 'none' }}>
          <ButtonWidget text="Tamam" action={action} />
        </div>
      </div>
    </div>
  );
}

/**
 * Shows `message` in a modal bottom sheet over `screen` and returns at once. "Tamam" closes that sheet only,
 * once; nothing happens if `screen` has already left the stack.
 */
export function showErrorSheet(screen: RouteHandle, message: string): void {
  if (!screen.alive) return;
  pushSheet((close) => <ErrorPanelWidget message={message} action={close} />, 'Hata');
}
