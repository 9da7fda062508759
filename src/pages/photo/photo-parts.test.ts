import { describe, expect, it } from 'vitest';
import { decideAutoPick, type PickMemory } from './auto-pick';
import { addFix, bestFix, fixTime, rejectReason, shiftWindow, type WindowFix } from './fix-window';
import { adviceLine, ageText, errorKind, friendlyError, offsetPadText, outcomeCard, subLine } from './photo-texts';
import { distanceScore, pickConfidence } from './route-logic';
import { distText, nearList, nearestPlaced, pickList } from './tree-lists';

/** Catalogue lookups as "key{params}" so a test reads which text was chosen with what. */
const t = (key: string, p?: Record<string, unknown>) => key + (p ? JSON.stringify(p) : '');

const LAT = 15.5;
/**
 * Metres per degree of longitude at this latitude, about 107,270, so that x below can be given in
 * metres.
 */
const KX = 111320 * Math.cos((LAT * Math.PI) / 180);
/**
 * A point x metres east and y metres north of 101, 15.5. A distance measured from at(0) is
 * therefore close to x when y is 0.
 */
const at = (x: number, y = 0) => ({ lon: 101 + x / KX, lat: LAT + y / 110540 });
/**
 * The id defaults to the number after the dash, so A1-1 and Z-1 both get id 1. The checks compare
 * codes for that reason.
 */
const tree = (code: string, x: number, y = 0, id = Number(code.split('-')[1])) => ({ id, code, ...at(x, y) });

describe('auto-pick', () => {
  // Candidate and current tree have different codes on purpose: a candidate that already is the
  // current tree is not taken.
  const cand = (meters: number) => ({ code: 'B', meters });
  const cur = (meters: number | null) => ({ code: 'A', meters });
  const base = { now: 100000, forced: false, held: false, memory: null };

  it.each([
    ['5 m from the current tree, a tree 1 m away stays out', cur(5), cand(1), false],
    ['20 m from the current tree, a tree 5 m away (gain 15 m) takes over at once', cur(20), cand(5), true],
    ['a gain of 3 m keeps the current tree', cur(13), cand(10), false],
    ['a candidate beyond 60 m is never taken', null, cand(61), false],
    ['without a current tree the nearest is taken', null, cand(30), true],
    ['a current tree without a distance (unplaced or done) gives way', cur(null), cand(30), true],
  ])('%s', (_n, current, candidate, take) => {
    // Each row is a single call with no memory, so a true here means an immediate takeover, not
    // one earned over several fixes.
    expect(decideAutoPick({ ...base, current, candidate }).take).toBe(take);
  });

  it('a gain of 8 m takes over on the third consecutive fix and not before 6 s', () => {
    let memory: PickMemory | null = null;
    const step = (now: number, code = 'B') => {
      // The gain is 12 - 4 = 8 m: too small for an immediate takeover, enough to start a run. The
      // returned memory goes into the next step.
      const r = decideAutoPick({ ...base, now, current: cur(12), candidate: { code, meters: 4 }, memory });
      memory = r.memory;
      return r.take;
    };
    // By 5999 ms four fixes agree, so the count is met and only the time holds the change back; 1
    // ms later it goes through.
    expect([step(0), step(1000), step(2000), step(5999)]).toEqual([false, false, false, false]);
    expect(step(6000)).toBe(true);
    memory = null;
    // C at 3000 breaks B's run, and B starts again at 7000. The fix at 9000 is B's third in a row
    // but only 2 s old, so the change waits until 7000 + 6000 = 13000.
    expect([step(0), step(3000, 'C'), step(7000), step(8000)]).toEqual([false, false, false, false]);
    expect(step(9000)).toBe(false);
    expect(step(12999)).toBe(false);
    expect(step(13000)).toBe(true);
  });

  it('a pick hold keeps the tree unless forced; forcing skips the gain rules', () => {
    expect(decideAutoPick({ ...base, held: true, current: cur(30), candidate: cand(1) }).take).toBe(false);
    // Forced wins over held, and also over the rule that a tree 5 m away is kept.
    expect(decideAutoPick({ ...base, held: true, forced: true, current: cur(5), candidate: cand(1) }).take).toBe(true);
    // The candidate is the current tree itself, so there is nothing to take, even with 9 m against
    // 1 m.
    expect(decideAutoPick({ ...base, current: { code: 'B', meters: 9 }, candidate: cand(1) }).take).toBe(false);
  });
});

describe('fix window', () => {
  const f = (acc: number, t: number, x = 0): WindowFix => ({ ...at(x), acc, t, src: 'gps' });

  it('ignores fixes without a position or above 40 m accuracy, and trusts only recent own times', () => {
    // The limit is inclusive: 40 m is still accepted, 45 m is poor.
    expect([rejectReason({ lon: NaN, lat: 1 }), rejectReason({ ...at(0), acc: 45 }), rejectReason({ ...at(0), acc: 40 })]).toEqual(['bad', 'poor', '']);
    // The fix is 499 s old here, within the 600 s allowed, so its own time stands. In the next
    // line it is 699 s old and the phone's clock is used.
    expect(fixTime({ t: 1000 }, 500000)).toBe(1000);
    expect(fixTime({ t: 1000 }, 700000)).toBe(700000);
  });

  it('keeps at most 8 fixes of the last 15 s and shows the most precise (the latest on a tie or without accuracies)', () => {
    let w: WindowFix[] = [f(35, 0, 1)];
    w = addFix(w, f(30, 1000, 2), 1000);
    expect(bestFix(w)?.acc).toBe(30);
    w = addFix(w, f(31, 1500, 3), 1500);
    // The newer fix at 31 m is less precise, so the one at 30 m stays. The next step adds another
    // 30 m fix, and the tie goes to the later one.
    expect(bestFix(w)?.t).toBe(1000);
    w = addFix(w, f(30, 2000, 3), 2000);
    expect(bestFix(w)?.t).toBe(2000);
    w = addFix(w, f(50, 17000, 4), 17000);
    // At 17000 the fix from 2000 is exactly 15 s old and still kept; those from 0, 1000 and 1500
    // are dropped.
    expect(w.map((x) => x.t)).toEqual([2000, 17000]);
    for (let i = 0; i < 10; i++) w = addFix(w, f(0, 17100 + i, 5), 17100 + i);
    expect(w).toHaveLength(8);
    // The eight fixes left all have accuracy 0, which does not count as a precision, so the last
    // one is returned.
    expect(bestFix(w.filter((x) => x.acc === 0))?.t).toBe(17109);
    const moved = shiftWindow([f(5, 0, 0)], 10, -5)[0];
    // Turns the moved degrees back into metres with shiftWindow's own 111320 and rounds to
    // centimetres, so floating-point residue does not fail the check.
    expect([(moved.lon - 101) * 111320 * Math.cos((LAT * Math.PI) / 180), (moved.lat - LAT) * 111320].map((v) => Math.round(v * 100) / 100)).toEqual([10, -5]);
  });
});

describe('tree lists', () => {
  // Sixty trees in a line, 3 m apart: A1-1 at 0 m and A1-60 at 177 m. The list below adds one tree
  // without a position and one far off at 1500 m.
  const many = Array.from({ length: 60 }, (_, i) => tree(`A1-${i + 1}`, i * 3));
  const trees = [...many, { id: 99, code: 'A1-99', lon: null, lat: null }, tree('Z-1', 1500)];

  it('the list sheet matches codes in any letter case, at most 50, nearest first', () => {
    const rows = pickList(trees, at(120), 'a1-4');
    // A1-41 stands at 120 m, right at the position. A1-4 matches as well but is 111 m away, so it
    // comes last.
    expect(rows.map((r) => r.code)).toEqual(['A1-41', 'A1-40', 'A1-42', 'A1-43', 'A1-44', 'A1-45', 'A1-46', 'A1-47', 'A1-48', 'A1-49', 'A1-4']);
    expect(pickList(trees, at(0), '')).toHaveLength(50);
    // The expected codes are filtered by what exists: there is no A1-90, so A1-9 and the unplaced
    // A1-99 remain. Without a position, trees are still listed.
    expect(pickList(trees, null, 'a1-9').map((r) => r.code)).toEqual(['A1-9', 'A1-90', 'A1-99'].filter((c) => trees.some((x) => x.code === c)));
    expect(pickList(trees, at(0), 'nope')).toEqual([]);
  });

  it('distances: kilometres from 1000 m; a tree without a position has none and is never the nearest', () => {
    const far = pickList(trees, at(0), 'Z-1')[0];
    expect(distText(far.d, t)).toBe('ph.distKm{"km":"1.5"}');
    expect(distText(12.4, t)).toBe('ph.distM{"n":12}');
    const unplaced = pickList(trees, at(0), 'A1-99')[0];
    // -1 is the marker for no distance, and it becomes an empty text, not "-1 m".
    expect([unplaced.d, distText(unplaced.d, t)]).toEqual([-1, '']);
    expect(nearestPlaced([{ id: 1, code: 'X', lon: null, lat: null }, tree('Y-1', 500)], at(0))?.tree.code).toBe('Y-1');
  });

  it('the dial lists trees within 60 m (at most 12), else the nearest, else code order', () => {
    // About twenty trees stand within 60 m, so this shows the cap of 12. From 1400 m none is that
    // close, and the nearest are listed instead: Z-1 at 100 m, then A1-60.
    expect(nearList(trees, at(0)).map((r) => r.code)).toEqual(['A1-1', 'A1-2', 'A1-3', 'A1-4', 'A1-5', 'A1-6', 'A1-7', 'A1-8', 'A1-9', 'A1-10', 'A1-11', 'A1-12']);
    expect(nearList(trees, at(1400)).map((r) => r.code).slice(0, 2)).toEqual(['Z-1', 'A1-60']);
    expect(nearList(trees, null).map((r) => r.code).slice(0, 3)).toEqual(['A1-1', 'A1-2', 'A1-3']);
  });
});

describe('texts', () => {
  it.each([
    [{ me: null, meAt: 0, meAcc: 0, now: 0 }, 'ph.locNone'],
    [{ me: {}, meAt: 0, meAcc: 4.6, now: 2000 }, 'ph.locNowAcc{"acc":"ph.locAcc{\\"n\\":5}"}'],
    [{ me: {}, meAt: 0, meAcc: 0, now: 2999 }, 'ph.locNow'],
    [{ me: {}, meAt: 0, meAcc: 0, now: 7000 }, 'ph.locAgo{"s":7}'],
  ])('age text %j', (o, want) => {
    // 2999 ms floors to 2 s and still reads as now. The accuracy text is itself a parameter of the
    // outer text, which is why its quotes are escaped.
    expect(ageText(o, t)).toBe(want);
  });

  it('the sub-line joins the source and the distance; shaky below 0.7', () => {
    const o = { hasTree: true, loading: false, hasMe: true, guess: true, from: 'gps', confidence: 0.65, d: 30 };
    // 0.65 is below 0.7, so the shaky mark is added, and 30 m is beyond the 25 m limit for the
    // near wording.
    expect(subLine(o, t)).toBe('ph.subGps{"p":65}ph.subShaky · ph.nearFar{"n":30}');
    expect(subLine({ ...o, from: 'route', confidence: 0.9, d: 3 }, t)).toBe('ph.subRoute{"p":90} · ph.near{"n":3}');
    // Without a position the distance is replaced by the location failure text, although d still
    // holds 30.
    expect(subLine({ ...o, guess: false, hasMe: false }, t)).toBe('ph.subPicked · ph.locFail');
    expect(subLine({ ...o, hasTree: false, loading: true }, t)).toBe('ph.loadingTrees');
    expect(subLine({ ...o, hasTree: false, hasMe: false }, t)).toBe('ph.locFail');
  });

  it('advice for a confirmed tree names the route and the position picks that differ', () => {
    expect(adviceLine({ guess: false, current: 'A1-5', routePick: 'A1-6', nearest: 'A1-4' }, t)).toBe('ph.advice{"list":"ph.advRoute{\\"code\\":\\"A1-6\\"} · ph.advGps{\\"code\\":\\"A1-4\\"}"}');
    // An empty route pick means no opinion, not a different tree, so it adds nothing.
    expect(adviceLine({ guess: false, current: 'A1-5', routePick: '', nearest: 'A1-5' }, t)).toBe('');
    expect(adviceLine({ guess: true, current: 'A1-5', routePick: 'A1-6', nearest: 'A1-4' }, t)).toBe('');
  });

  it('confidence: route agreement plus half the distance score of the nearest tree', () => {
    // The distances sit on the upper edges of the bands, which are inclusive: 35 m still scores
    // 0.3, 36 m drops to 0.1. The -1 for no distance scores 0.
    expect([6, 12, 20, 35, 36, -1].map(distanceScore)).toEqual([1, 0.8, 0.55, 0.3, 0.1, 0]);
    expect(pickConfidence({ routeAgrees: true, isNearest: true, d: 3 })).toBe(1);
    // 15 m falls in the band up to 20 m: half of 0.55 is 0.275, rounded to 0.28. In the line
    // above, 0.7 + 0.5 is capped at 1.
    expect(pickConfidence({ routeAgrees: false, isNearest: true, d: 15 })).toBe(0.28);
    expect(pickConfidence({ routeAgrees: true, isNearest: false, d: 3 })).toBe(0.7);
  });

  it('offset text on the pad', () => {
    // Only two zeros give an empty text; a single zero is written as 0.0 without a sign.
    expect([offsetPadText(0, 0), offsetPadText(1.5, -0.5), offsetPadText(0, 2)]).toEqual(['', '+1.5 / -0.5', '0.0 / +2.0']);
  });

  it.each([
    ['Unable to resolve host "x"', 'net', 'ph.errNoNet'],
    ['getaddrinfo ENOTFOUND', 'net', 'ph.errNoNet'],
    ['request Timed Out', 'slow', 'ph.errSlow'],
    ['上传超时', 'slow', 'ph.errSlow'],
    ['readFile:fail no such file or directory', 'gone', 'ph.errGone'],
    ['照片不在本机', 'gone', 'ph.errGone'],
    ['', 'none', 'ph.errUnknown'],
    ['x'.repeat(80), 'none', 'x'.repeat(70)],
  ])('error %j is %s', (text, kind, friendly) => {
    expect(errorKind(text)).toBe(kind);
    // An unrecognised text is shown itself, cut from 80 to 70 characters; only an empty one
    // becomes the unknown error.
    expect(friendlyError(text, t)).toBe(friendly);
  });

  it.each<[string, Parameters<typeof outcomeCard>[0], boolean, Partial<ReturnType<typeof outcomeCard>>]>([
    ['demo', { demo: true }, false, { cls: 'pend', title: 'ph.savedDemo', desc: '' }],
    ['queued', { queued: true, error: 'x' }, false, { cls: 'pend', title: 'ph.resQueued', desc: 'ph.resQueuedD' }],
    ['judgement moved to the background', { ok: true, judged: false }, false, { cls: 'pend', title: 'ph.resBgJudge', desc: 'ph.resBgJudgeD' }],
    ['老熟 at 0.55', { ok: true, judged: true, stage: '老熟', days: null, confidence: 0.55, uncertain: false, note: '' }, false, { cls: 'ok', title: 'A1-5 · plot.stage.lao', desc: 'ph.resLow{"p":55}' }],
    ['老熟 at 0.9', { ok: true, judged: true, stage: '老熟', days: null, confidence: 0.9, uncertain: false, note: '' }, false, { title: 'A1-5 · plot.stage.lao', desc: 'ph.resDone{"p":90}' }],
    ['uncertain 抽梢 with days, shot as a suggestion', { ok: true, judged: true, stage: '抽梢', days: 3, confidence: 0.9, uncertain: true, note: '' }, true, { title: 'A1-5 · plot.stage.chou · ph.badgeGuess · ph.resDays{"d":3}', desc: 'ph.resLow{"p":90}' }],
    ['without a confidence', { ok: true, judged: true, stage: '抽梢', days: null, confidence: null, uncertain: false, note: '' }, false, { desc: 'ph.resLogged' }],
  ])('outcome card: %s', (_n, r, guess, want) => {
    // toMatchObject compares just the fields a row names, so a row can leave out cls or title.
    // Uncertain at 0.9 still gives the low text, since either the flag or a confidence below 0.6
    // is enough.
    expect(outcomeCard(r, 'A1-5', guess, t)).toMatchObject(want);
  });
});
