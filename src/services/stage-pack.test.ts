/*
 * Covers how two procedure answers become a pack, how a tree is looked up in it, and when load
 * asks the backend again. The load tests use fake ports with a recorded rpc, and move the
 * platform's fake clock by hand to age the cached pack.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { FakeClock } from '@/platform/testing';
import { buildPack, createStagePack, dotsOf, stageOf } from './stage-pack';
import { fakePorts } from './obs-testing';

/**
 * Entry '13' has no stage and is dropped; the one without days is kept with days null.
 */
const STAGES = { '12': { stage: '抽梢', days: 2 }, 'c:a1-5': { stage: '老熟' }, '13': { days: 1 } };
/**
 * The padded key becomes A1-5, and its total of 0 is not positive, so the number of events, 3, is
 * used. B-2 has no events and gets no entry.
 */
const DOTS = { ' a1-5 ': { evs: ['log', 'obs', 'ticket'], total: 0 }, 'B-1': { evs: Array.from({ length: 12 }, (_, i) => `e${i}`), total: 40 }, 'B-2': { evs: [] } };

function setup(rpc: (name: string, args: unknown) => Promise<unknown>) {
  const rpcFn = vi.fn(rpc);
  const ports = fakePorts(platform, { backend: { rpc: rpcFn } });
  return { pack: createStagePack(() => ports), rpcFn, clock: platform().clock as FakeClock };
}

const answers = async (name: string) => (name === 'plot_tree_stage' ? STAGES : DOTS);

describe('buildPack', () => {
  it('upper-cases stage keys, reverses dots to oldest first and keeps at most 10', () => {
    const p = buildPack(STAGES, DOTS);
    expect(p.stages).toEqual({ '12': { stage: '抽梢', days: 2 }, 'C:A1-5': { stage: '老熟', days: null } });
    expect(p.dots['A1-5']).toEqual({ evs: ['ticket', 'obs', 'log'], total: 3 });
    // The cut comes before the reversal: e0 to e9 are kept, e10 and e11 fall away, and e9 ends up
    // first. The total stays 40, since it counts more than the strip shows.
    expect(p.dots['B-1']).toEqual({ evs: ['e9', 'e8', 'e7', 'e6', 'e5', 'e4', 'e3', 'e2', 'e1', 'e0'], total: 40 });
    expect(p.dots['B-2']).toBeUndefined();
    expect(buildPack('junk', null)).toEqual({ stages: {}, dots: {} });
  });

  it('finds a stage by id, else by code', () => {
    const p = buildPack(STAGES, DOTS);
    expect(stageOf(p, { id: 12, code: 'Z' })).toEqual({ stage: '抽梢', days: 2 });
    // No stage is stored under 99, so the lookup falls to 'C:' plus the trimmed, upper-cased code.
    // It matches because buildPack upper-cased the whole key, prefix included.
    expect(stageOf(p, { id: 99, code: 'a1-5 ' })).toEqual({ stage: '老熟', days: null });
    expect(stageOf(p, { id: 99, code: 'Q' })).toBeNull();
    expect(dotsOf(p, 'a1-5')).toEqual({ evs: ['ticket', 'obs', 'log'], total: 3 });
    expect(dotsOf(null, 'x')).toBeNull();
  });
});

describe('load', () => {
  it('calls both procedures, caches ten minutes, and force reloads', async () => {
    const s = setup(answers);
    expect(await s.pack.load(0)).toEqual({ stages: {}, dots: {} });
    expect(s.rpcFn).not.toHaveBeenCalled();
    const first = await s.pack.load(17);
    expect(s.rpcFn.mock.calls).toEqual([
      ['plot_tree_stage', { p_plot_id: 17 }, { timeout: 12000 }],
      ['tree_event_dots_map', { p_plot: null, p_per: 10 }, { timeout: 20000 }],
    ]);
    // At 599999 ms the pack is still fresh; one more millisecond makes its age equal to the limit,
    // which no longer counts as fresh. Each reload adds two calls.
    s.clock.advance(599999);
    expect(await s.pack.load(17)).toEqual(first);
    expect(s.rpcFn).toHaveBeenCalledTimes(2);
    s.clock.advance(1);
    await s.pack.load(17);
    expect(s.rpcFn).toHaveBeenCalledTimes(4);
    await s.pack.load(17, true);
    expect(s.rpcFn).toHaveBeenCalledTimes(6);
  });

  it('without answers falls back to the old cached pack, else the empty one', async () => {
    let up = true;
    const s = setup(async (name) => {
      if (!up) throw new Error('offline');
      return answers(name);
    });
    const cached = await s.pack.load(17);
    up = false;
    // An hour is well past the ten minutes, so load does ask and both calls fail. The fallback has
    // no age limit, and plot 18 has no cached pack of its own.
    s.clock.advance(3600000);
    expect(await s.pack.load(17)).toEqual(cached);
    expect(await s.pack.load(18)).toEqual({ stages: {}, dots: {} });
  });

  it('one answer is enough', async () => {
    const s = setup(async (name) => {
      if (name === 'plot_tree_stage') throw new Error('x');
      return DOTS;
    });
    const p = await s.pack.load(17);
    // The failed procedure leaves its map empty instead of bringing back older stages.
    expect(p.stages).toEqual({});
    expect(Object.keys(p.dots)).toEqual(['A1-5', 'B-1']);
  });
});
