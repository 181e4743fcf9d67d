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
  return (
    <svg
      role="img"
      aria-label="Ödeme QR kodu"
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      style={{ display: 'block', flex: 'none' }}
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
