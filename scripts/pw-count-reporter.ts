// Prints one plain "N passed, N failed, N skipped" line that CI can read.
import type { Reporter, TestCase } from '@playwright/test/reporter';

export default class CountReporter implements Reporter {
  // the last result of a test decides its outcome, so a retried test counts once
  private outcomes = new Map<string, ReturnType<TestCase['outcome']>>();

  onTestEnd(test: TestCase): void {
    this.outcomes.set(test.id, test.outcome());
  }

  onEnd(): void {
    let passed = 0, failed = 0, skipped = 0;
    for (const o of this.outcomes.values()) {
      if (o === 'expected' || o === 'flaky') passed++;
      else if (o === 'skipped') skipped++;
      else failed++;
    }
    console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
  }
}
