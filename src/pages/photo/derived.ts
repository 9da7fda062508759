// What the photo screen shows, worked out from its state: lists, the dial,
// the tree card's lines, the route bar and sheet, and the upload lines. Each
// piece is its own computed value, so a new fix redoes only what depends on it.
import { computed, markRaw, reactive } from 'vue';
import { shortCode } from '@/services/trees/tree-codes';
import type { PhotoCtx } from './photo-context';
import { currentTree, gpsAccept } from './choice';
import { routeView, nextBarTree } from './route';
import { distanceTo, distText, nearList, nearestPlaced, pickList } from './tree-lists';
import { openRowOf, pickConfidence, routeHintKey, routeNextTree, routePickFor, rowPlace, sheetRows, zoneTreesOf } from './route-logic';
import { adviceLine, ageText, codeSizeClass, offsetPadText, subLine } from './photo-texts';

/**
 * The computed values follow ctx.state, which createContext makes reactive. ctx.mem is a plain
 * object, so a change there alone updates nothing here. The object returned below unwraps its
 * computed members, so a reader uses derived.confidence without .value, while the code inside this
 * function still needs .value.
 */
export function createDerived(ctx: PhotoCtx) {
  const { state, t } = ctx;
  const route = computed(() => {
    // Read only to register a dependency: the counter is bumped when the stored shot memory
    // changes, and that memory is not part of the reactive state. Without this read the cached
    // view could outlive a new shot.
    void state.routeVersion;
    return routeView(ctx);
  });
  const cur = computed(() => currentTree(ctx));
  const near = computed(() => nearList(state.trees, state.me));
  const nearest = computed(() => nearestPlaced(state.trees, state.me, gpsAccept(ctx)));
  const curDist = computed(() => distanceTo(state.me, cur.value));
  const routePick = computed(() => routePickFor(route.value, state.tree));
  const routeNext = computed(() => routeNextTree(route.value, state.tree));
  // Compared by code, not id. Both signs together at 3 m give 1, the route alone gives 0.7, and
  // being nearest at 15 m without the route gives 0.28. With no tree it is 0.
  const confidence = computed(() =>
    state.tree
      ? pickConfidence({ routeAgrees: routePick.value === state.tree.code, isNearest: nearest.value?.tree.code === state.tree.code, d: curDist.value })
      : 0,
  );
  // -1 stands both for no tree and for a current tree outside the near list, for example one
  // picked by hand far away; the dial below relies on that.
  const dialAt = computed(() => (state.tree ? near.value.findIndex((r) => r.code === state.tree!.code) : -1));
  const openRow = computed(() => openRowOf(state.routePlan, state.rsRow, state.tree?.code ?? ''));

  return reactive({
    zoneTrees: computed(() => markRaw(zoneTreesOf(ctx.d.planner, state.trees, state.zone))),
    offText: computed(() => offsetPadText(state.offE, state.offN)),
    ageText: computed(() => ageText({ me: state.me, meAt: state.meAt, meAcc: state.meAcc, now: state.nowTick || ctx.now() }, t)),
    confidence,
    subLine: computed(() =>
      subLine(
        { hasTree: !!state.tree, loading: state.loadingTrees, hasMe: !!state.me, guess: state.treeGuess, from: state.guessFrom, confidence: confidence.value, d: curDist.value },
        t,
      ),
    ),
    advice: computed(() =>
      state.tree
        ? adviceLine({ guess: state.treeGuess, current: state.tree.code, routePick: routePick.value, nearest: nearest.value?.tree.code ?? '' }, t)
        : '',
    ),
    rowLine: computed(() => {
      const place = state.routeOn && state.tree ? rowPlace(state.routePlan, state.tree.code) : null;
      return place ? t('ph.rowPos', place) : '';
    }),
    dial: computed(() => {
      const list = near.value;
      const at = dialAt.value;
      const code = state.tree?.code ?? '';
      // With 12 trees and the current one at index 4, place is 5 and after is 7. At -1, place is
      // 0, after is 12 and next is the first tree, so the dial can step into the list. atEnd needs
      // a real index, so it stays false then, even for an empty list.
      return {
        count: list.length,
        place: at + 1,
        after: at < 0 ? list.length : list.length - at - 1,
        prev: at > 0 ? list[at - 1].code : '',
        next: at < 0 ? (list[0]?.code ?? '') : (list[at + 1]?.code ?? ''),
        atStart: at <= 0,
        atEnd: at >= 0 && at >= list.length - 1,
        code: code || '—',
        size: codeSizeClass(code),
      };
    }),
    pickRows: computed(() => (state.pickOpen ? pickList(state.trees, state.me, state.kw).map((r) => ({ ...r, dist: distText(r.d, t) })) : [])),
    routeBar: computed(() => {
      if (!state.zone) return null;
      const plan = state.routePlan;
      // Done codes the plan does not place are left out, so the progress cannot exceed the plan's
      // size. The test is against undefined because a row index of 0 is falsy.
      const doneN = Object.keys(state.routeDone).filter((c) => plan.rowOf[c] !== undefined).length;
      return {
        text: t('ph.zoneTag', { z: state.zone }) + ' · ' + t('ph.routeProg', { d: doneN, n: plan.order.length }),
        hint: t(routeHintKey({ routeOn: state.routeOn, next: routeNext.value, current: state.tree, anchor: state.routeAnchor })),
      };
    }),
    nextBar: computed(() => {
      if (!state.routeOn) return null;
      const next = nextBarTree(ctx);
      if (!next) return null;
      void state.routeVersion;
      // The planned tree supplies the code; its position is looked up in the loaded list, so the
      // distance follows both the list and the shown position.
      const tree = state.trees.find((x) => x.code === next.code);
      return { code: next.code, dist: distText(distanceTo(state.me, tree), t) };
    }),
    sheet: computed(() => {
      // While the sheet is closed this returns before reading the plan, so no rows or chips are
      // built for a hidden sheet.
      if (!state.routeOpen || !state.zone) return null;
      const plan = state.routePlan;
      const curCode = state.tree?.code ?? '';
      const inZone = !!curCode && plan.rowOf[curCode] !== undefined;
      const open = openRow.value;
      // No open row means no chips. Otherwise rsShow limits them: a row of 75 codes with rsShow at
      // 60 gives 60 chips and more = 15, and a row of 40 gives more = 0.
      const codes = open >= 0 ? plan.rows[open] : [];
      return {
        title: (inZone ? curCode : t('ph.zoneTag', { z: state.zone })) + ' · ' + t('ph.routeHead', { r: plan.rows.length, n: plan.order.length }),
        meters: t('ph.routeMeters', { m: plan.meters }),
        rows: sheetRows(plan, state.routeDone, curCode, open),
        chips: codes.slice(0, state.rsShow).map((code) => ({ code, short: shortCode(code), done: !!state.routeDone[code], cur: code === curCode })),
        more: Math.max(0, codes.length - state.rsShow),
      };
    }),
    waitText: computed(() => (state.aiStep === 'save' ? t('ph.stSave') : state.aiStep === 'upload' ? t('ph.stUpload') : t('ph.stJudge'))),
    waitHint: computed(() => (state.aiStep === 'judge' ? t('ph.waitHint') : t('ph.waitShort'))),
    shootCode: computed(() => state.shootCode || state.tree?.code || ''),
  });
}

export type PhotoDerived = ReturnType<typeof createDerived>;
