// The unit tests as the mutation run takes them. Mutants are switched inside the test process, so a test that
// only drives other processes cannot kill one; the kill test is such a test, and the slowest of all. The runner
// uses worker threads, which share their process's time zone whatever the runner's env says: `npm run mutation`
// sets the tests' zone for the whole process, and the summer-time tests read that zone's own past changes.
import { configDefaults, defineConfig } from 'vitest/config';
import base, { unitTests } from './vite.config';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: unitTests,
    exclude: [...configDefaults.exclude, 'host/kill.test.ts'],
    // A name pattern that takes every test. Without one the runner lost part of some tests' coverage, and with it
    // their kills: the qrDrawing.ts reading fell from 74 % to 67 % with the same tests.
    testNamePattern: /^/,
  },
});
