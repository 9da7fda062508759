// Bundled by the trees-panel benchmark and run on a blank page: the real
// browser platform and the real trees panel over a cached plot of 22,000
// trees, with hooks the benchmark drives from outside.
import { createApp, h, nextTick } from 'vue';
import { installPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import TreesPanel from '@/components/trees-panel.vue';
import { groupRows, panelCacheValue } from '@/components/trees-panel';

const PLOT = 17;
const ZONES = 22;
const PER_ZONE = 1000;

/** Zone z's code and its n-th tree's code, as the seed writes them. */
const zoneOf = (z: number) => `${String.fromCharCode(65 + z)}${(z % 3) + 1}`;
const codeOf = (z: number, n: number) => `${zoneOf(z)}-${n}`;
/** What the search types: a code of the plot, so each keystroke narrows real hits (1,000, ..., 11, 1). */
const SEARCHED = codeOf(2, 149);

function seed(p: Awaited<ReturnType<typeof createWebPlatform>>): void {
  const rows: Array<{ id: number; code: string }> = [];
  let id = 1;
  for (let z = 0; z < ZONES; z++) for (let n = 1; n <= PER_ZONE; n++) rows.push({ id: id++, code: codeOf(z, n) });
  const zoneNames = Array.from({ length: ZONES / 2 }, (_, z) => ({ code: zoneOf(z), name: `第 ${z + 1} 区` }));
  const stages: Record<string, { stage: string; days: number | null }> = {};
  const dots: Record<string, { evs: string[]; total: number }> = {};
  const kinds = ['obs', 'log', 'ticket'];
  rows.forEach((r, i) => {
    if (i % 3 === 0) stages[String(r.id)] = { stage: i % 2 ? '抽梢' : '老熟', days: i % 7 };
    if (i % 2 === 0) dots[r.code] = { evs: Array.from({ length: 10 }, (_, k) => kinds[(i + k) % 3]), total: 10 + (i % 5) };
  });
  const now = Date.now();
  // as the panel writes it after reading the plot: display order
  const ordered = groupRows(rows, zoneNames).flatMap((g) => g.trees);
  p.storage.set('dc1.trees.panel.v1.' + PLOT, { v: panelCacheValue(ordered, zoneNames), ts: now });
  p.storage.set('dc1.treeev.v1.' + PLOT, { v: { stages, dots }, ts: now });
  // a returning user had the second zone open with 2,000 rows asked for
  p.storage.set('tp.ui.' + PLOT, { open: 'z-B2', limits: { 'z-B2': 2000 } });
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function start(): Promise<void> {
  // the app's own viewport (index.html): without it a phone lays the page out 980 px wide
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1, viewport-fit=cover';
  document.head.appendChild(meta);
  const p = await createWebPlatform();
  installPlatform(p);
  seed(p);
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#f4f6f4';
  document.body.appendChild(host);

  (globalThis as Record<string, unknown>).__bench = {
    /**
     * ms from mounting the panel until the frame holding its first tree rows
     * was shown (the page's first contentful paint: the page is blank before
     * the mount), and until the rows' stages, read after that, are shown too.
     */
    async firstScreen(): Promise<{ ms: number; stagesMs: number; rows: number }> {
      const shown = new Promise<number>((resolve) =>
        new PerformanceObserver((list) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0];
          if (fcp) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true }),
      );
      performance.mark('bench:mount');
      const t0 = performance.now();
      createApp({ render: () => h(TreesPanel, { plotId: PLOT, plotName: '22000 棵' }) }).mount(host);
      await frame();
      // the rows must be in the first frame, or its paint would not time them
      if (!host.querySelector('[data-testid="tp-tree"]')) throw new Error('the first frame after the mount has no tree rows');
      const ms = (await shown) - t0;
      while (!host.querySelector('[data-testid="tp-stage"]')) await frame();
      await frame();
      performance.mark('bench:stages');
      return { ms, stagesMs: performance.now() - t0, rows: host.querySelectorAll('[data-testid="tp-tree"]').length };
    },
    /** Starts recording frame times (the page is scrolled from outside, by a touch gesture). */
    recordFrames(): void {
      const times: number[] = [];
      (globalThis as Record<string, unknown>).__frames = times;
      const tick = (t: number) => {
        times.push(t);
        if ((globalThis as Record<string, unknown>).__frames === times) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    /** Stops recording; the intervals between frames (ms) and how far the list scrolled. */
    frameGaps(): { gaps: number[]; scrolled: number } {
      const times = ((globalThis as Record<string, unknown>).__frames as number[]) ?? [];
      (globalThis as Record<string, unknown>).__frames = null;
      return { gaps: times.slice(1).map((t, i) => t - times[i]), scrolled: host.scrollTop };
    },
    /** ms from each keystroke's input event until the list is updated and laid out. */
    async search(text = SEARCHED): Promise<number[]> {
      host.scrollTop = 0;
      // the jump back to the top is drawn (and laid out) before the first keystroke, not in it
      for (let i = 0; i < 3; i++) await frame();
      const input = host.querySelector('[data-testid="tp-search"]') as HTMLInputElement;
      const times: number[] = [];
      for (let i = 1; i <= text.length; i++) {
        await frame();
        const t0 = performance.now();
        input.value = text.slice(0, i);
        input.dispatchEvent(new Event('input'));
        await nextTick();
        void host.scrollHeight;
        times.push(performance.now() - t0);
      }
      if (text === SEARCHED && !host.querySelector(`[data-code="${SEARCHED}"]`)) throw new Error(`the search did not find ${SEARCHED}`);
      return times;
    },
  };
}

void start();
