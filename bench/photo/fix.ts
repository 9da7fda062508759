// Per-fix cost on the photo screen with a large plot: the fix goes through
// the position window, the nearest-tree choice and the route, and the whole
// screen (mini-map included) is patched and laid out again. Budget 4 ms per
// fix with 22,000 trees. Three runs of each case in Chromium.
// Run: node --import tsx bench/photo/fix.ts [fixes]
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { bundle, ms, stats } from './bundle.ts';

const BUDGET_MS = 4;
const RUNS = 3;
const fixes = Number(process.argv[2]) || 300;
const CASES = [
  { name: '22,000 trees in 22 zones of 1,000', trees: 22000, zones: 22 },
  { name: '22,000 trees in one zone', trees: 22000, zones: 1 },
];

const code = await bundle('bench/photo/fix-harness.ts', 'fix-harness');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
let over = false;
try {
  for (const c of CASES) {
    const all: number[] = [];
    const model: number[] = [];
    const medians: number[] = [];
    let last = { dots: 0, code: '' };
    for (let r = 0; r < RUNS; r++) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
      await page.addScriptTag({ content: code, type: 'module' });
      await page.waitForFunction(() => Boolean((globalThis as Record<string, unknown>).__bench));
      const got = await page.evaluate((s) => (globalThis as any).__bench.run(s), { trees: c.trees, zones: c.zones, fixes });
      all.push(...got.perFix);
      model.push(...got.modelOnly);
      medians.push(stats(got.perFix).median);
      last = got;
      await page.close();
    }
    const s = stats(all), m = stats(model), runMed = stats(medians);
    console.log(`${c.name}: ${RUNS} runs × ${fixes} fixes (${last.dots} dots drawn, suggestion ${last.code})`);
    console.log(`  fix → screen patched and laid out: min ${ms(s.min)}  median ${ms(s.median)}  p95 ${ms(s.p95)}  max ${ms(s.max)}`);
    console.log(`  median of the runs:                min ${ms(runMed.min)}  median ${ms(runMed.median)}  max ${ms(runMed.max)}`);
    console.log(`  of it in the page model:           min ${ms(m.min)}  median ${ms(m.median)}  p95 ${ms(m.p95)}  max ${ms(m.max)}`);
    if (s.median > BUDGET_MS) over = true;
  }
} finally {
  await browser.close();
}
console.log(over ? `OVER BUDGET (${BUDGET_MS} ms per fix, median)` : `within budget (${BUDGET_MS} ms per fix, median)`);
process.exit(over ? 1 : 0);
