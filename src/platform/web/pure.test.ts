/*
 * Runs tables of inputs and expected results through the small helpers behind sensors, pictures,
 * paths and base64. They are called directly, with plain objects in place of browser events, so no
 * browser is needed. Most rows are edge values, where a changed rule would show first.
 */
import { describe, expect, it } from 'vitest';
import { headingOf, toGeoError } from './sensors';
import { jpegQuality, isUrlPath } from './images';
import { normalizePath, extOf } from '../paths';
import { base64ToBytes, bytesToBase64 } from '../base64';

describe('browser platform helpers', () => {
  // alpha grows counter-clockwise and a heading clockwise, so 90 becomes 360 - 90 = 270, while 0
  // stays 0 and not 360. A webkitCompassHeading wins over alpha.
  it.each([
    [{ alpha: 90 }, 270],
    [{ alpha: 0 }, 0],
    [{ alpha: 10, webkitCompassHeading: 123 }, 123],
    [{ alpha: null }, null],
  ])('heading of %j is %s', (reading, heading) => {
    expect(headingOf(reading)).toBe(heading);
  });

  // An empty message is filled in from the code, and the unknown code 9 becomes 2.
  it.each([
    [{ code: 1, message: 'User denied' }, { code: 1, message: 'User denied' }],
    [{ code: 3, message: '' }, { code: 3, message: 'timeout' }],
    [{ code: 9 }, { code: 2, message: 'position unavailable' }],
  ])('geolocation error %j maps to %j', (e, out) => {
    expect(toGeoError(e)).toEqual(out);
  });

  it.each([
    [0.86, 0.86],
    [80, 0.8],
    [0, 0.01],
    [Number.NaN, 0.8],
    [250, 1],
  ])('JPEG quality %s is %s', (q, v) => {
    expect(jpegQuality(q)).toBeCloseTo(v);
  });

  it.each([
    ['/static/a.png', true],
    ['https://x/y.jpg', true],
    ['blob:abc', true],
    ['_doc/a.jpg', false],
    ['tmp/x.jpg', false],
  ])('%s is a url path: %s', (p, yes) => {
    expect(isUrlPath(p)).toBe(yes);
  });

  it.each([
    ['_doc//a/./b.jpg', '_doc/a/b.jpg'],
    ['/tmp/x', 'tmp/x'],
    ['a\\b', 'a/b'],
  ])('normalises %s to %s', (p, out) => {
    expect(normalizePath(p)).toBe(out);
  });

  // The last path would end at the root itself, not above it, and is refused too.
  it.each(['../etc/passwd', '_doc/../../x', 'a/..'])('refuses a path that climbs out: %s', (p) => {
    expect(() => normalizePath(p)).toThrow(/invalid path/);
  });

  it('finds extensions and round-trips base64 of large byte runs', () => {
    expect([extOf('tmp/a.JPG'), extOf('tmp/noext'), extOf('.hidden')]).toEqual(['jpg', '', '']);
    // 251 is prime, so the pattern does not fall into step with power-of-two blocks, and a lost or
    // swapped block would show.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array([104, 105]))).toBe('aGk=');
  });
});
