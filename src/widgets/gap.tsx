import { px, screenH } from '../layout';

/** An empty vertical gap of `screenH(h)`; a `shrink` one gives way, down to nothing, in a column too low for it. */
export function Gap({ h, shrink = false }: { h: number; shrink?: boolean }) {
  return <div style={{ height: px(screenH(h)), flex: shrink ? '0 1 auto' : 'none', minHeight: 0 }} />;
}
