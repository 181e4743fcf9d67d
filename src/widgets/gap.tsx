import { px, screenH } from '../layout';

/** An empty vertical gap of `screenH(h)`. */
export function Gap({ h }: { h: number }) {
  return <div style={{ height: px(screenH(h)), flex: 'none' }} />;
}
