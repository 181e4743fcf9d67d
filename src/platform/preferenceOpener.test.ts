/*
 * Checks that openings made during one load share its failure, and that the failure is not
 * remembered.
 */
import { expect, it } from 'vitest';
import { MemoryPreferenceBackend } from './memory/preferences';
import { createPreferenceOpener } from './preferenceOpener';

it('fails every opening waiting on a failed load, and loads again at the next opening', async () => {
  const backend = new MemoryPreferenceBackend({ k: 'back' });
  const open = createPreferenceOpener(backend);
  backend.failLoads = 1;
  const release = backend.holdLoad();
  const waiting = [open(), open()];
  release();
  for (const opening of waiting) await expect(opening).rejects.toThrow();
  expect((await open()).getString('k')).toBe('back');
  // The two waiting openings shared the failed load; the later one made the second.
  expect(backend.loads).toBe(2);
});
