// A Vitest reporter beside the default one: every skipped test, with what it needs (its `ctx.skip` note, or the
// reason `needs` gave its group), one line for each file and reason, before the closing counts.
import type { Reporter, TestModule, Vitest } from 'vitest/node';
import './skips';

export default class SkipReasons implements Reporter {
  private vitest: Vitest | undefined;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const groups = new Map<string, string[]>();
    for (const module of testModules) {
      for (const test of module.children.allTests('skipped')) {
        const result = test.result();
        const reason =
          (result.state === 'skipped' ? result.note : undefined) ??
          test.meta().skipReason ??
          'no reason given';
        const key = `${module.relativeModuleId}: ${reason}`;
        groups.set(key, [...(groups.get(key) ?? []), test.fullName]);
      }
    }
    if (groups.size === 0) return;
    const log = (line: string) => (this.vitest ? this.vitest.logger.log(line) : console.log(line));
    log('');
    const count = [...groups.values()].flat().length;
    log(`Skipped, and why (${count} ${count === 1 ? 'test' : 'tests'}):`);
    for (const [key, names] of groups)
      log(`  ${key} (${names.length === 1 ? names[0] : `${names.length} tests: ${names[0]} …`})`);
  }
}
