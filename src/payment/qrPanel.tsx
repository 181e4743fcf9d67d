import { cssColor } from '../colors';
import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { qrDrawingFor } from './qrDrawing';
import { qrLogo, type QrLogo } from './qrLogo';

function useLogoStatus(logo: QrLogo): QrLogo['status'] {
  const [status, setStatus] = useState(logo.status);
  useEffect(() => {
    const unsubscribe = logo.subscribe(() => setStatus(logo.status));
    setStatus(logo.status);
    void logo.load();
    return unsubscribe;
  }, [logo]);
  return status;
}

/**
 * The size the code is shown at: its own side where the scroll area around it (the nearest size container) has
 * room for that plus a light margin of one module on each side, else as large as that room allows. A code cut off
 * by a narrow or low window cannot be read; one drawn smaller can.
 */
function shownSize(side: number, version: number): string {
  const modules = 4 * version + 17;
  const share = (100 * modules) / (modules + 2);
  return `min(${side}px, ${share}cqw, ${share}cqh)`;
}

export interface QrPanelProps {
  data: string;
  logo?: QrLogo;
}

/** The payment code over its centre logo; nothing at all, taking no space, until the logo is ready. */
export function QrPanel({ data, logo = qrLogo }: QrPanelProps): VNode | null {
  const status = useLogoStatus(logo);
  if (status !== 'ready') return null;
  const drawing = qrDrawingFor(data);
  const { side, logo: square } = drawing;
  const size = shownSize(side, drawing.version);
  return (
    <svg
      role="img"
      aria-label="Ödeme QR kodu"
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      style={{ display: 'block', flex: 'none', width: size, height: size }}
    >
      <image
        href={logo.url}
        x={square.x}
        y={square.y}
        width={square.size}
        height={square.size}
        preserveAspectRatio="xMidYMid meet"
      />
      <path d={drawing.path} fill={cssColor('black')} />
    </svg>
  );
}

/** The QR panel of the payment screen for the current token. */
export function qrPanel(qrData: string, logo?: QrLogo): VNode {
  return <QrPanel data={qrData} logo={logo} />;
}
