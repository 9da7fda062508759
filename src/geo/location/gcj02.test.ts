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

  it.each([
    ['Beijing', 116.397, 39.909],
    ['Kunming', 102.71, 25.04],
    ['Haikou', 110.33, 20.03],
  ])('shifts %s by the usual few hundred metres', (_n, lon, lat) => {
    const g = wgs84ToGcj02(lon, lat);
    const d = haversine({ lon, lat }, g);
    expect(d).toBeGreaterThan(100);
    expect(d).toBeLessThan(800);
  });
});
