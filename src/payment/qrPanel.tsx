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

/** The smallest module the code is drawn with: below it a reader's camera no longer tells the modules apart. */
export const minModulePx = 4;

const modulesOf = (version: number) => 4 * version + 17;

/**
 * The size the code is shown at: its own side where the room around it (the nearest size container) has room
 * for that plus a light margin of one module on each side, else as large as that room allows, but never with
 * modules below `minModulePx`. A code cut off by a narrow or low window cannot be read; one drawn smaller can.
 */
function shownSize(side: number, version: number): string {
  const modules = modulesOf(version);
  const share = (100 * modules) / (modules + 2);
  return `max(${minModulePx * modules}px, min(${side}px, ${share}cqw, ${share}cqh))`;
}

/**
 * The heights between which the room of the code does well: the code with its smallest modules, and with its own
 * side, each with a light module above and below.
 */
export function qrRoomHeights(data: string): { least: number; most: number } {
  const { side, version } = qrDrawingFor(data);
  const modules = modulesOf(version);
  return { least: minModulePx * (modules + 2), most: (side * (modules + 2)) / modules };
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
