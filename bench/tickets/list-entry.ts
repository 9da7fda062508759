// Loaded into a blank page by bench/tickets/run.ts: the real work-order list
// (page model and view) over the browser platform, its thumbnails from the
// real photo cache in the private file system; only the orders themselves
// come from a stand-in for the server.
import { createApp, nextTick } from 'vue';
import { installPlatform, platform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { IMGCACHE_KEY } from '@/core/storage-keys';
import { base64ToBytes } from '@/platform/base64';
import type { TicketRow } from '@/services/tickets';

const pathOf = (i: number) => `shared/bench/tickets/${i}.jpg`;

function order(i: number, now: number): TicketRow {
  const closed = i % 5 === 4;
  return {
    id: 10000 - i, seq_no: 10000 - i, kind: ['病害', '虫害', '积水排水', '设施损坏'][i % 4], content: `第 ${i} 条：叶子发黄，有黑斑，靠近水沟那一排都有`,
    status: closed ? 'closed' : 'open', created_at: new Date(now - i * 3600000).toISOString(), closed_at: closed ? new Date(now - i * 1800000).toISOString() : null,
    closed_name: closed ? '阿强' : null, close_note: null, plot_id: 1 + (i % 3), tree_code: `A${1 + (i % 9)}-${i}`, owner_name: '老李',
    due_at: i % 3 === 0 ? new Date(now + ((i % 7) - 3) * 86400000).toISOString().slice(0, 10) : null, lon: i % 2 ? 101.1 : null, lat: i % 2 ? 13.1 : null,
    plot_name_snap: null, photo_path: pathOf(i), close_photo_path: null, mentions: [],
  };
}

async function start(): Promise<void> {
  // the app's own viewport (index.html): without it a phone lays the page out 980 px wide, 2,176 tall
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1, viewport-fit=cover';
  document.head.appendChild(meta);
  const p = await createWebPlatform();
  installPlatform(p);
  const { createTicketsPage } = await import('@/pages/tickets/tickets');
  const View = (await import('@/pages/tickets/tickets.vue')).default;
  const { createPhotoCache } = await import('@/services/tickets');

  (globalThis as Record<string, unknown>).__bench = {
    /** Puts `n` 600-wide thumbnails into the photo cache's files and record. */
    async seed(n: number, jpegBase64: string): Promise<void> {
      const bytes = base64ToBytes(jpegBase64);
      const rec: Record<string, { f: string; at: number }> = {};
      for (let i = 0; i < n; i++) {
        const f = `_doc/saved/bench-${i}.jpg`;
        await platform().files.writeBytes(f, bytes);
        rec[pathOf(i) + '#w600'] = { f, at: Date.now() };
      }
      platform().storage.set(IMGCACHE_KEY, rec);
    },

    /** Mounts the list of `n` orders (from order `from` on); gives the ms until its first screen is drawn, and until its thumbnails show. */
    async mount(n: number, from = 0): Promise<{ drawn: number; thumbs: number; rows: number }> {
      const now = Date.now();
      const list = Array.from({ length: n }, (_, i) => order(from + i, now));
      const old = (globalThis as Record<string, unknown>).__app as { unmount(): void } | undefined;
      old?.unmount();
      document.querySelectorAll('.tv-page').forEach((e) => e.remove());
      const host = document.createElement('div');
      host.className = 'tv-page';
      host.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#f4f6f4';
      host.dataset.route = 'pages/tickets/tickets';
      document.body.appendChild(host);
      const t0 = performance.now();
      // for a trace to find (bench/tickets/cpu.ts)
      performance.mark('bench:mount');
      // The server's answers arrive in a task of their own, as a network answer does (with no wait).
      const answer = <T>(v: T) => new Promise<T>((r) => setTimeout(() => r(v), 0));
      const model = createTicketsPage({
        kit: { listTickets: () => answer(list), dueInfo: () => null, today: () => '2026-01-01' },
        queue: {
          pendingCreates: () => [], pendingCount: () => 0, flush: async () => ({ done: 0, left: 0 }), givenUp: () => [], retryGivenUp: async () => null, deleteGivenUp: async () => false,
          receipts: () => [], retry: async () => ({ done: 0, left: 0 }), watch: () => () => undefined,
        },
        photos: createPhotoCache(),
        backend: { rest: () => answer([{ id: 1, name: '东坡' }, { id: 2, name: '西坡' }, { id: 3, name: '北坡' }]), signUrls: () => answer([]) },
      });
      const app = createApp(View, { page: model });
      app.mount(host);
      (globalThis as Record<string, unknown>).__app = app;
      model.onLoad({});
      const shown = model.onShow();
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      // the first frame that has the rows, then the next frame: the first screen is on the glass
      while (!host.querySelector('[data-testid="tickets-row"]')) await frame();
      await frame();
      const drawn = performance.now() - t0;
      performance.mark('bench:drawn');
      await shown;
      await nextTick();
      // The thumbnails on screen: every drawn thumbnail box holds its decoded picture.
      for (;;) {
        const boxes = [...host.querySelectorAll('.tk-thumb')];
        const imgs = boxes.map((b) => b.querySelector('img'));
        if (imgs.every((i) => i && i.complete && i.naturalWidth > 0)) break;
        await frame();
      }
      const thumbs = performance.now() - t0;
      (globalThis as Record<string, unknown>).__host = host;
      return { drawn, thumbs, rows: host.querySelectorAll('[data-testid="tickets-row"]').length };
    },

    /** Records every frame's length until stop() is called. */
    frames(): { stop(): { gaps: number[]; drawnRows: number; top: number } } {
      const host = (globalThis as Record<string, unknown>).__host as HTMLElement;
      const gaps: number[] = [];
      let last = 0;
      let on = true;
      const tick = (t: number) => {
        if (last) gaps.push(t - last);
        last = t;
        if (on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      return {
        stop: () => {
          on = false;
          return { gaps, drawnRows: host.querySelectorAll('[data-testid="tickets-row"]').length, top: host.scrollTop };
        },
      };
    },
  };
}

void start();
