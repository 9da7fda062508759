/*
 * Runs the history reader against hand-written rest and signUrls functions, so the request path
 * and the returned shots can be compared whole. One case follows three rows through link signing;
 * the other covers a failed read, an empty code and failed signing.
 */
import { describe, expect, it } from 'vitest';
import { createTreeHistory } from './tree-history';

describe('tree history', () => {
  it('reads the newest photos of the tree with their verdicts and signed links', async () => {
    const asked: string[] = [];
    const h = createTreeHistory({
      rest: async (path: string) => {
        asked.push(path);
        return [
          { id: 9, photo_path: 'trees/b.jpg', created_at: '2026-12-01T08:00:00Z', ai_status: 'done', ai: { stage: '抽梢', confidence: 0.8, days: 3 } },
          { id: 7, photo_path: '', created_at: '2026-11-20T08:00:00Z', ai_status: 'pending', ai: null },
          { id: 5, photo_path: 'trees/a.jpg', created_at: '2026-11-10T08:00:00Z', ai_status: 'failed', ai: { error: 'x' } },
        ];
      },
      // Two paths arrive here, since the empty photo_path of row 7 is filtered out first. The
      // answers must then land on rows 9 and 5, not on 9 and 7.
      signUrls: async (paths: string[]) => paths.map((p) => 'https://s/' + p),
    });
    const got = await h.latest(17, 'A1-5 #', 3);
    // The code is encoded, space to %20 and # to %23; a raw # would start a URL fragment and cut
    // off the order and limit.
    expect(asked).toEqual(['/v1/tree_obs?select=id,photo_path,created_at,ai,ai_status&plot_id=eq.17&tree_code=eq.A1-5%20%23&order=created_at.desc&limit=3']);
    expect(got).toEqual([
      { id: 9, at: '2026-12-01T08:00:00Z', url: 'https://s/trees/b.jpg', stage: '抽梢', confidence: 0.8, days: 3 },
      { id: 7, at: '2026-11-20T08:00:00Z', url: '', stage: '', confidence: null, days: null },
      { id: 5, at: '2026-11-10T08:00:00Z', url: 'https://s/trees/a.jpg', stage: '', confidence: null, days: null },
    ]);
  });

  it('gives nothing offline, without a code, and keeps the rows when links fail', async () => {
    const offline = createTreeHistory({ rest: async () => Promise.reject(new Error('offline')), signUrls: async () => [] });
    expect(await offline.latest(17, 'A1-5')).toEqual([]);
    expect(await offline.latest(17, '')).toEqual([]);
    const noLinks = createTreeHistory({
      rest: async () => [{ id: 3, photo_path: 'p.jpg', created_at: 'x', ai_status: 'done', ai: { stage: '老熟' } }],
      // Signing fails in its own inner catch, so the row and its stage survive with an empty url.
      signUrls: async () => Promise.reject(new Error('no')),
    });
    expect((await noLinks.latest(17, 'A1-5')).map((s) => [s.url, s.stage])).toEqual([['', '老熟']]);
  });
});
