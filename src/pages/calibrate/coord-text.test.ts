/*
 * Checks how typed or pasted coordinate text becomes numbers, pairs and tidied text. A lenient
 * number reader comes first; the range check, the tidying and the swapped-axes test all rest on
 * it. The pair splitter works on the text alone and hands back strings.
 */
import { describe, expect, it } from 'vitest';
import { coordNumber, coordPair, coordText, looksSwapped, readCoord, tidyCoordText } from './coord-text';

describe('coordNumber', () => {
  it.each([
    ['15.1234', 15.1234],
    ['  15.1234abc', 15.1234],
    ['-106.5', -106.5],
    ['+15', 15],
    ['.5', 0.5],
    ['15,1234', 15.1234],
    ['１５．１２３４', 15.1234],
    ['15.1234°', 15.1234],
    ['15°07\'24"', 15 + 7 / 60 + 24 / 3600],
    ['15° 7′ 24.5″ N', 15 + 7 / 60 + 24.5 / 3600],
    ['106°30\' W', -106.5],
    ['S 15.5', -15.5],
    ['北纬15.5°', 15.5],
    ['西经106.25', -106.25],
    ['-15°30\'', -15.5],
  ])('%s reads as %d', (text, want) => {
    expect(coordNumber(text)).toBeCloseTo(want, 10);
  });

  // A degree, minute or second mark commits the text to the degree form with no fallback to the
  // leading number, so 15°75' gives NaN instead of 15.
  it.each(['', '   ', 'abc', '°', '15°75\'', '15°10\'61"', 'N', null, 12])('%s reads as no number', (text) => {
    expect(coordNumber(text)).toBeNaN();
  });
});

describe('readCoord', () => {
  it.each([
    ['15.1', 'lat', { ok: true, value: 15.1 }],
    ['-90', 'lat', { ok: true, value: -90 }],
    ['90.0001', 'lat', { ok: false, problem: 'range' }],
    ['180', 'lon', { ok: true, value: 180 }],
    ['181', 'lon', { ok: false, problem: 'range' }],
    ['106.9', 'lat', { ok: false, problem: 'range' }],
    ['', 'lon', { ok: false, problem: 'empty' }],
    ['x1', 'lon', { ok: false, problem: 'unreadable' }],
  ] as const)('%s as %s', (text, axis, want) => {
    expect(readCoord(text, axis)).toEqual(want);
  });
});

describe('tidyCoordText', () => {
  // 15.123456789 gives null although seven decimals would shorten it, because the typed text
  // already equals the number read.
  it.each([
    ['15.1234', null],
    [' 15.10 ', null],
    ['15,1234', '15.1234'],
    ['15.1234abc', '15.1234'],
    ['15°30\'N', '15.5'],
    ['15.123456789', null],
    ['abc', null],
  ])('%s → %s', (text, want) => {
    expect(tidyCoordText(text)).toBe(want);
  });

  it('writes seven decimals at most', () => {
    expect(coordText(106.123456789)).toBe('106.1234568');
    expect(coordText(15)).toBe('15');
  });
});

describe('coordPair', () => {
  // 15.1,106.7 splits because its points rule out a decimal comma, while 15,1234 is refused before
  // the pair pattern is tried.
  it.each([
    ['15.123456, 106.789012', { first: '15.123456', second: '106.789012' }],
    ['15.1,106.7', { first: '15.1', second: '106.7' }],
    ['15.1 106.7', { first: '15.1', second: '106.7' }],
    ['１５.１，１０６.７', { first: '15.1', second: '106.7' }],
    ['15,1234', null],
    ['15.1', null],
    ['15.1, 106.7, 3', null],
  ])('%s', (text, want) => {
    expect(coordPair(text)).toEqual(want);
  });
});

describe('looksSwapped', () => {
  // A longitude of exactly 90 would still fit as a latitude, so 95 with 90 counts as swapped;
  // 100.1 would not.
  it.each([
    ['106.9', '15.1', true],
    ['-106.9', '15.1', true],
    ['15.1', '106.9', false],
    ['106.9', '100.1', false],
    ['106.9', '', false],
    ['95', '90', true],
  ])('latitude %s, longitude %s → %s', (lat, lon, want) => {
    expect(looksSwapped(lat, lon)).toBe(want);
  });
});
