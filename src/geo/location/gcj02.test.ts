/*
 * Checks the coordinate shift from three sides: places where nothing may change, known pairs to
 * high precision, and a plausible shift distance for cities in China.
 */
import { describe, expect, it } from 'vitest';
import { haversine } from '@/geo/plot-geometry';
import { wgs84ToGcj02 } from './gcj02';

describe('wgs84ToGcj02', () => {
  it.each([
    ['Jakarta', 106.85, -6.2],
    ['London', -0.12, 51.5],
  ])('leaves %s (outside the transform box) unchanged', (_n, lon, lat) => {
    expect(wgs84ToGcj02(lon, lat)).toEqual({ lon, lat });
  });

  // Pairs published with the widely used open-source converters of the Chinese map services.
  it.each([
    [116.404, 39.915, 116.41024449916938, 39.91640428150164],
    [116.21444326466906, 39.90445824169115, 116.22051284252636, 39.90569596220289],
  ])('(%d, %d) → (%d, %d)', (lon, lat, gLon, gLat) => {
    const g = wgs84ToGcj02(lon, lat);
    // Ten decimals allow an error below 5e-11 degrees, far less than a millimetre, so a slightly
    // altered constant shows up.
    expect(g.lon).toBeCloseTo(gLon, 10);
    expect(g.lat).toBeCloseTo(gLat, 10);
  });

  it.each([
    ['Beijing', 116.397, 39.909],
    ['Kunming', 102.71, 25.04],
    ['Haikou', 110.33, 20.03],
  ])('shifts %s by the usual few hundred metres', (_n, lon, lat) => {
    const d = haversine({ lon, lat }, wgs84ToGcj02(lon, lat));
    // The lower bound catches a transform that returns its input, the upper one a shift applied
    // several times over.
    expect(d).toBeGreaterThan(100);
    expect(d).toBeLessThan(800);
  });
});
