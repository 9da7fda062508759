/*
 * Feeds hand-made touch and mouse events to pointerSurface and compares the recorded handler
 * calls. The time stamps matter as much as the positions, because a mouse press is accepted or
 * dropped by its distance in time from the last touch.
 */
import { describe, expect, it } from 'vitest';
import { MOUSE_ECHO_MS, pointerSurface, type SurfacePoint } from './pointer-surface';

/**
 * A bare object with just the fields the listeners read, cast to the event type; no DOM is needed.
 */
const touch = (timeStamp: number, ...at: Array<[number, number]>) =>
  ({ timeStamp, touches: at.map(([x, y]) => ({ clientX: x, clientY: y })) }) as unknown as TouchEvent;
const mouse = (timeStamp: number, x = 0, y = 0) => ({ timeStamp, clientX: x, clientY: y }) as unknown as MouseEvent;

function recorded() {
  const calls: Array<[string, SurfacePoint[]]> = [];
  const s = pointerSurface({
    start: (p) => calls.push(['start', p]),
    move: (p) => calls.push(['move', p]),
    end: (p) => calls.push(['end', p]),
  });
  return { s, calls };
}

describe('pointerSurface', () => {
  it('passes every finger down, and the fingers left when one comes up', () => {
    const { s, calls } = recorded();
    s.onTouchStart(touch(0, [1, 2]));
    s.onTouchMove(touch(10, [3, 4], [50, 60]));
    // On a touch end, touches lists the fingers still down, so the lifted one is already missing.
    s.onTouchEnd(touch(20, [50, 60]));
    expect(calls).toEqual([
      ['start', [{ x: 1, y: 2 }]],
      ['move', [{ x: 3, y: 4 }, { x: 50, y: 60 }]],
      ['end', [{ x: 50, y: 60 }]],
    ]);
  });

  it("drops the browser's mouse copy of a touch, and takes the mouse again after that", () => {
    const { s, calls } = recorded();
    s.onTouchStart(touch(1000, [5, 5]));
    s.onTouchEnd(touch(1100));
    // 799 ms after the last touch, 1 ms inside the echo window, so the press is dropped and no
    // button counts as held.
    s.onMouseDown(mouse(1100 + MOUSE_ECHO_MS - 1, 5, 5));
    // Moves are not judged by time: this one is ignored because no press was accepted, and so is
    // the release after it.
    s.onMouseMove(mouse(1100 + MOUSE_ECHO_MS, 6, 6));
    s.onMouseUp();
    expect(calls.map((c) => c[0])).toEqual(['start', 'end']);
    // Exactly 800 ms is accepted, since the comparison is strictly less than.
    s.onMouseDown(mouse(1100 + MOUSE_ECHO_MS, 7, 8));
    s.onMouseMove(mouse(1100 + MOUSE_ECHO_MS + 5, 9, 9));
    s.onMouseUp();
    s.onMouseMove(mouse(1100 + MOUSE_ECHO_MS + 9, 10, 10));
    expect(calls.slice(2)).toEqual([
      ['start', [{ x: 7, y: 8 }]],
      ['move', [{ x: 9, y: 9 }]],
      ['end', []],
    ]);
  });
});
