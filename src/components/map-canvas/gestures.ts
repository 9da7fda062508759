// Touch gestures of the map: one-finger drag, two-finger pinch, double tap,
// the duplicate-touch filter and touches that begin on the tuning panel.
// Pure state machine: what a gesture does goes to a sink the engine implements.

export interface Pt { x: number; y: number }

/** One touch event: the fingers still down, the fingers lifted (end only), its time. */
export interface TouchInput {
  touches: readonly Pt[];
  changed?: readonly Pt[];
  t: number;
}

export interface GestureSink {
  /** True when the point lies on the open tuning panel. */
  onPanel(x: number, y: number): boolean;
  winH(): number;
  scale(): number;
  pan(dx: number, dy: number): void;
  zoom(px: number, py: number, factor: number): void;
  leaveFollow(reason: string): void;
  doubleTap(x: number, y: number): void;
  log(text: string): void;
  err(text: string): void;
}

export const DUP_MS = 12;
export const PINCH_MIN_PX = 20;
export const DRAG_START_PX = 6;
export const TAP_MOVE_PX = 12;
export const TAP_MAX_MS = 600;
export const DOUBLE_TAP_MS = 400;
export const DOUBLE_TAP_PX = 44;
const OFF_PAGE_PX = 4;

/**
 * One state object lives across gestures: `pan`, `pinch` and `tapStart` describe the touch in
 * progress, `lastTap` waits for a second tap, and the `saw` flags keep each log line to a single
 * report.
 */
export interface GestureState {
  pan: Pt | null;
  pinch: { d: number; s: number; cx: number; cy: number } | null;
  tapStart: (Pt & { t: number }) | null;
  lastTap: (Pt & { t: number }) | null;
  didMove: boolean;
  /**
   * Sum of finger movement since the drag anchor was set, compared with DRAG_START_PX until the
   * drag begins.
   */
  acc: Pt;
  touchOnPanel: boolean;
  lastKey: string;
  lastKeyAt: number;
  sawTouch: boolean;
  sawPinch: boolean;
  sawOffPage: boolean;
}

/**
 * The -Infinity time makes the gap before the first event infinite, so that event can't count as a
 * duplicate.
 */
export function newGestureState(): GestureState {
  return {
    pan: null, pinch: null, tapStart: null, lastTap: null, didMove: false, acc: { x: 0, y: 0 },
    touchOnPanel: false, lastKey: '', lastKeyAt: -Infinity, sawTouch: false, sawPinch: false, sawOffPage: false,
  };
}

const dist = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);

/** The page and both canvases may report one touch: the same key within 12 ms is that touch again. */
function isDuplicate(g: GestureState, kind: string, e: TouchInput): boolean {
  const f = e.touches[0] ?? e.changed?.[0];
  // Coordinates are rounded to half pixels, so 100.1 and 100.2 both give 200 and match. Kind and
  // finger count are in the key, so an end never hides a start at the same spot.
  const key = `${kind}:${e.touches.length}:${f ? `${Math.round(f.x * 2)},${Math.round(f.y * 2)}` : ''}`;
  const dup = key === g.lastKey && e.t - g.lastKeyAt < DUP_MS;
  // Stored for duplicates too, so each repeat is timed from the one before it.
  g.lastKey = key;
  g.lastKeyAt = e.t;
  return dup;
}

/**
 * Leaves `lastTap` and the duplicate key alone.
 */
function clearGesture(g: GestureState): void {
  g.pan = null;
  g.pinch = null;
  g.tapStart = null;
  g.didMove = false;
  g.acc = { x: 0, y: 0 };
}

/** Starts a pinch when two fingers are far enough apart; false otherwise. */
function startPinch(g: GestureState, e: TouchInput, sink: GestureSink): boolean {
  const [a, b] = e.touches;
  const d = dist(a, b);
  // Written as a negation so that a NaN distance is refused too.
  if (!(d >= PINCH_MIN_PX)) return false;
  g.pinch = { d, s: sink.scale(), cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2 };
  g.pan = null;
  // Set here so the finger left after the pinch pans at once, without the drag threshold.
  g.didMove = true;
  sink.leaveFollow('双指缩放');
  if (!g.sawPinch) {
    g.sawPinch = true;
    sink.log(`双指缩放已启动（两点距离 ${Math.round(d)}px）`);
  }
  return true;
}

export function touchStart(g: GestureState, e: TouchInput, sink: GestureSink): void {
  const first = e.touches[0];
  if (!first) return;
  if (sink.onPanel(first.x, first.y)) {
    clearGesture(g);
    g.touchOnPanel = true;
    return;
  }
  g.touchOnPanel = false;
  if (isDuplicate(g, 'start', e)) return;
  if (!g.sawTouch) {
    g.sawTouch = true;
    sink.log(`手势：收到 touchstart，触点数=${e.touches.length}`);
  }
  if (e.touches.length >= 2) {
    // The result may be ignored: if the fingers are still too close, touchMove tries again.
    startPinch(g, e, sink);
    return;
  }
  g.pan = { x: first.x, y: first.y };
  g.acc = { x: 0, y: 0 };
  g.tapStart = { x: first.x, y: first.y, t: e.t };
  const winH = sink.winH();
  if (!g.sawOffPage && first.y > winH + OFF_PAGE_PX) {
    g.sawOffPage = true;
    sink.err(`触摸坐标超出页面高度（clientY=${Math.round(first.y)}，winH=${Math.round(winH)}）→ 坐标系偏移，双击命中会算歪`);
  }
}

export function touchMove(g: GestureState, e: TouchInput, sink: GestureSink): void {
  if (g.touchOnPanel || !e.touches.length) return;
  if (isDuplicate(g, 'move', e)) return;
  if (e.touches.length >= 2) {
    if (!g.pinch && !startPinch(g, e, sink)) return;
    const [a, b] = e.touches;
    const d = dist(a, b);
    const pinch = g.pinch!;
    if (!(d > 0)) return;
    // A baseline under 20 px would turn small finger movements into large factors, so it is only
    // replaced. From 24 to 15 px zooms by 0.625, 15 to 30 only resets the baseline, and 30 to 36
    // zooms by 1.2.
    if (pinch.d < PINCH_MIN_PX) {
      pinch.d = d;
      return;
    }
    sink.zoom((a.x + b.x) / 2, (a.y + b.y) / 2, d / pinch.d);
    pinch.d = d;
    return;
  }
  if (!g.pan) return;
  const f = e.touches[0];
  const dx = f.x - g.pan.x, dy = f.y - g.pan.y;
  g.pan = { x: f.x, y: f.y };
  g.acc = { x: g.acc.x + dx, y: g.acc.y + dy };
  if (!g.didMove) {
    // The threshold holds per axis, and the movement that crosses it is not panned. Moves of 4
    // then 3 px reach 7 and start the drag; a following 5 px move pans by 5.
    if (Math.abs(g.acc.x) <= DRAG_START_PX && Math.abs(g.acc.y) <= DRAG_START_PX) return;
    g.didMove = true;
    sink.leaveFollow('手动拖动');
    return;
  }
  sink.pan(dx, dy);
}

export function touchEnd(g: GestureState, e: TouchInput, sink: GestureSink): void {
  if (g.touchOnPanel) {
    clearGesture(g);
    g.touchOnPanel = false;
    return;
  }
  if (isDuplicate(g, 'end', e)) return;
  if (g.pinch) {
    g.pinch = null;
    // The remaining finger becomes a new drag anchor, so the map doesn't jump. Clearing both tap
    // fields keeps its lift from counting as a tap.
    if (e.touches.length === 1) {
      g.pan = { x: e.touches[0].x, y: e.touches[0].y };
      g.acc = { x: 0, y: 0 };
      g.tapStart = null;
      g.lastTap = null;
    }
    return;
  }
  g.pan = null;
  const start = g.tapStart;
  g.tapStart = null;
  if (!start) {
    g.didMove = false;
    return;
  }
  // Without a lifted point, the start position stands in and the distance is zero.
  const end = e.changed?.[0] ?? start;
  g.didMove = false;
  if (dist(end, start) > TAP_MOVE_PX || e.t - start.t > TAP_MAX_MS) {
    g.lastTap = null;
    return;
  }
  const last = g.lastTap;
  // Time runs from lift to lift, and distance is checked per axis: taps 40 px apart in both x and
  // y still pair.
  if (last && e.t - last.t <= DOUBLE_TAP_MS && Math.abs(end.x - last.x) < DOUBLE_TAP_PX && Math.abs(end.y - last.y) < DOUBLE_TAP_PX) {
    // Forgotten so that a third quick tap starts a new pair.
    g.lastTap = null;
    sink.doubleTap(end.x, end.y);
    return;
  }
  // A tap too late or too far from the last one becomes the first of a possible new pair.
  g.lastTap = { x: end.x, y: end.y, t: e.t };
}
