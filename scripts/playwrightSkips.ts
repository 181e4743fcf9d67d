// A Playwright reporter beside the list or line one: every skipped test with the reason its `test.skip` gave, one
// line for each file and reason, before the closing counts.
import { relative } from 'node:path';
import type { FullResult, Reporter, TestCase } from '@playwright/test/reporter';
import { repoRoot } from '../profiles/profile';

export default class SkipReasons implements Reporter {
  private readonly groups = new Map<string, string[]>();

  onTestEnd(test: TestCase): void {
    if (test.outcome() !== 'skipped') return;
    const reason =
      test.annotations.find((a) => a.type === 'skip' && a.description)?.description ?? 'no reason given';
    const key = `${relative(repoRoot, test.location.file)}: ${reason}`;
    this.groups.set(key, [...(this.groups.get(key) ?? []), test.titlePath().slice(3).join(' › ')]);
  }

  onEnd(_result: FullResult): void {
    if (this.groups.size === 0) return;
    console.log('');
    const count = [...this.groups.values()].flat().length;
    console.log(`Skipped, and why (${count} ${count === 1 ? 'test' : 'tests'}):`);
    for (const [key, names] of this.groups)
      console.log(`  ${key} (${names.length === 1 ? names[0] : `${names.length} tests: ${names[0]} …`})`);
  }

  printsToStdio(): boolean {
    return true;
  }
}
