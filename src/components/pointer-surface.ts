// Fingers and a mouse as one stream of point lists, for views that are
// dragged or pinched: touches give every finger down, a mouse one point while
// its button is held. A touch is followed by the browser's own mouse events
// copying it; those are dropped, so a tap is not handled twice.

export interface SurfacePoint {
  x: number;
  y: number;
}

export interface SurfaceHandlers {
  /** A first finger or the mouse button went down; `e` is the event, for where the surface lies. */
  start(points: SurfacePoint[], e: Event): void;
  move(points: SurfacePoint[]): void;
  /** A finger or the button came up: the points still down (none for the mouse). */
  end(points: SurfacePoint[]): void;
}

/** Mouse events this soon after a touch are the browser's copy of it. */
export const MOUSE_ECHO_MS = 800;

const touchPoints = (list: TouchList): SurfacePoint[] => Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));

/** The event listeners to bind on the surface (touchmove with .prevent, so the page does not scroll). */
export function pointerSurface(h: SurfaceHandlers) {
  let lastTouch = -Infinity;
  let mouseDown = false;
  return {
    onTouchStart(e: TouchEvent): void {
      lastTouch = e.timeStamp;
      h.start(touchPoints(e.touches), e);
    },
    onTouchMove(e: TouchEvent): void {
      lastTouch = e.timeStamp;
      h.move(touchPoints(e.touches));
    },
    onTouchEnd(e: TouchEvent): void {
      lastTouch = e.timeStamp;
      h.end(touchPoints(e.touches));
    },
    onMouseDown(e: MouseEvent): void {
      if (e.timeStamp - lastTouch < MOUSE_ECHO_MS) return;
      mouseDown = true;
      h.start([{ x: e.clientX, y: e.clientY }], e);
    },
    onMouseMove(e: MouseEvent): void {
      if (mouseDown) h.move([{ x: e.clientX, y: e.clientY }]);
    },
    onMouseUp(): void {
      if (!mouseDown) return;
      mouseDown = false;
      h.end([]);
    },
  };
}
