/*
 * Checks the pinch arithmetic as pure functions: startPinch freezes the first distance, zoom and
 * midpoint, and movePinch works out each zoom from that start, not from the previous move. This is
 * why one start value can serve several independent moves below.
 */
import { describe, expect, it } from 'vitest';
import { endPinch, movePinch, NO_ZOOM, shiftStart, startPinch } from './pinch-math';

const box = { width: 400, height: 300 };

describe('pinch zoom', () => {
  it('scales about the fingers and keeps the image covering its box', () => {
    const s = startPinch(100, NO_ZOOM, { x: 200, y: 150 });
    // The point under the fingers stays put: tx = 200 - 200 × 2 = -200 and ty = 150 - 150 × 2 =
    // -150. At 2x, tx may range from 400 × (1 - 2) = -400 to 0.
    expect(movePinch(s, 200, { x: 200, y: 150 }, box)).toEqual({ scale: 2, tx: -200, ty: -150 });
    // pulled past the left edge: held at the edge
    expect(movePinch(s, 200, { x: 400, y: 150 }, box)).toEqual({ scale: 2, tx: 0, ty: -150 });
    expect(movePinch(s, 1000, { x: 200, y: 150 }, box).scale).toBe(4);
    expect(movePinch(s, 10, { x: 200, y: 150 }, box)).toEqual({ scale: 1, tx: 0, ty: 0 });
  });

  it('without a box it zooms about the centre, and a zero start distance counts as 1 px', () => {
    const s = startPinch(0, NO_ZOOM, null);
    expect(s.d0).toBe(1);
    expect(movePinch(s, 2, null, null)).toEqual({ scale: 2, tx: 0, ty: 0 });
  });

  // The snap limit is inclusive: 1.05 itself goes back to normal size, and the offsets are dropped
  // with it.
  it.each([
    [1.04, NO_ZOOM],
    [1.05, NO_ZOOM],
    [1.2, { scale: 1.2, tx: -5, ty: -3 }],
  ])('lifting the fingers at %s', (scale, want) => {
    expect(endPinch({ scale, tx: -5, ty: -3 })).toEqual(want);
  });

  it('a box that moved shifts the start midpoint with it', () => {
    const s = startPinch(100, { scale: 2, tx: -100, ty: -50 }, { x: 100, y: 100 });
    // The midpoint is relative to the box, so a box that moved 40 px down leaves it 40 px higher:
    // 100 - 40 = 60.
    expect(shiftStart(s, 0, 40).m0).toEqual({ x: 100, y: 60 });
  });
});
