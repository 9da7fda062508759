/*
 * Runs pickPhoto against a stubbed picker and image reader, covering a cancelled choice, a usable
 * picture, and the two ways a file is judged not to be one.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '@/platform';
import { pickPhoto } from './picked-photo';

/**
 * Only images.info exists on this stub, hence the cast through unknown.
 */
const platformWith = (info: (path: string) => Promise<{ width: number; height: number }>) => () => ({ images: { info } }) as unknown as Platform;

describe('pickPhoto', () => {
  // The first case has a valid size, so its null can only come from the empty path.
  it.each([
    { why: 'nothing chosen', chosen: '', info: async () => ({ width: 10, height: 10 }), want: null },
    { why: 'a picture', chosen: 'f/a.jpg', info: async () => ({ width: 800, height: 600 }), want: { path: 'f/a.jpg' } },
    { why: 'a file without size', chosen: 'f/b.jpg', info: async () => ({ width: 0, height: 0 }), want: { notPicture: true } },
    { why: 'a file the phone cannot read', chosen: 'f/c.txt', info: async () => Promise.reject(new Error('decode')), want: { notPicture: true } },
  ])('$why', async ({ chosen, info, want }) => {
    expect(await pickPhoto({ pickImage: async () => chosen }, platformWith(info))).toEqual(want);
  });
});
