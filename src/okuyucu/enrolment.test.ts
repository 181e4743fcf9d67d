import { describe, expect, it } from 'vitest';
import { storedEnrolment, storeEnrolment, takePairingCode } from './enrolment';

function address(hash: string) {
  const replaced: string[] = [];
  const history = {
    state: null,
    replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)),
  };
  return { location: { hash, pathname: '/okuyucu/', search: '?kiosk' }, history, replaced };
}

describe('the pairing address', () => {
  it('gives its code and leaves the address bar without the fragment', () => {
    const { location, history, replaced } = address('#eslestir=abc.123.def.ghi');
    expect(takePairingCode(location, history)).toBe('abc.123.def.ghi');
    expect(replaced).toEqual(['/okuyucu/?kiosk']);
  });

  it.each(['', '#', '#baska=1'])('without a code (%j) touches nothing', (hash) => {
    const { location, history, replaced } = address(hash);
    expect(takePairingCode(location, history)).toBeUndefined();
    expect(replaced).toEqual([]);
  });
});

describe('the stored till', () => {
  it('is read back as stored; anything else is none', () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    expect(storedEnrolment(storage)).toBeUndefined();
    expect(storeEnrolment({ credential: 'c', name: 'Merkez' }, storage)).toBe(true);
    expect(storedEnrolment(storage)).toEqual({ credential: 'c', name: 'Merkez' });
    kept.set('tavrel-okuyucu-kasa', '{"credential":1}');
    expect(storedEnrolment(storage)).toBeUndefined();
    const refusing = {
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(storeEnrolment({ credential: 'c', name: 'M' }, refusing)).toBe(false);
  });
});
