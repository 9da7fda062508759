// Patrol coverage: a 3-hour track (10,000 points, one a second along the
// rows) against a plot of 22,000 trees, within the default 8 m. Prints
// min/median/max over 7 runs of building the index and passing the track.
import { performance } from 'node:perf_hooks';
import { createCoverageIndex } from '../../src/geo/coverage.ts';

const TREES = 22000;
const POINTS = 10000;
const ROW_M = 8;
const TREE_M = 7;
const PER_ROW = 150;

const trees = Array.from({ length: TREES }, (_, i) => ({ x: (i % PER_ROW) * TREE_M, y: Math.floor(i / PER_ROW) * ROW_M }));
// the walk goes up and down every other row, a metre a second, with some jitter
const rowLen = PER_ROW * TREE_M;
let seed = 7;
const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 3;
const track = Array.from({ length: POINTS }, (_, i) => {
  const along = i % rowLen, row = Math.floor(i / rowLen) * 2;
  return { x: (row % 4 === 0 ? along : rowLen - along) + rnd(), y: row * ROW_M + ROW_M / 2 + rnd() };
});

const runs: number[] = [];
let passed = 0;
for (let r = 0; r < 7; r++) {
  const t0 = performance.now();
  passed = createCoverageIndex(trees, 8).passed(track).size;
  runs.push(performance.now() - t0);
}
const first = runs[0];
runs.sort((a, b) => a - b);
const f = (v: number) => v.toFixed(1);
console.log(`patrol coverage ${POINTS} points vs ${TREES} trees (8 m): ${passed} trees passed`);
console.log(`  ms: min ${f(runs[0])} / median ${f(runs[3])} / max ${f(runs[6])}  (target <= 50; the first, unoptimised run ${f(first)})`);
