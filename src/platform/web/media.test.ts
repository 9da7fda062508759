// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../testing';
import { createBrowserMedia } from './sensors';

/**
 * Finds the input in the document, so chooseImage must have attached it before returning its
 * promise.
 */
function pickerInput(): HTMLInputElement {
  return document.querySelector('input[type="file"]') as HTMLInputElement;
}

describe('camera and album picker', () => {
  // Only the camera alone sets capture; with both sources the attribute is absent, as it is for
  // the album.
  it.each([
    [['camera'] as const, 'environment'],
    [['album'] as const, null],
    [['camera', 'album'] as const, null],
  ])('asks for %j with capture=%s and writes the picked picture to a temporary file', async (source, capture) => {
    const files = new MemoryFiles();
    const pick = createBrowserMedia(files).chooseImage({ source: [...source] });
    const input = pickerInput();
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture]);
    const file = new File([new Uint8Array([1, 2, 3])], 'IMG_1.HEIC');
    // files cannot be filled with a plain array by assignment, so an own property hides the
    // built-in one.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const got = await pick;
    // The extension comes from the picked name, in lower case: IMG_1.HEIC ends as .heic.
    expect(got).toEqual({ tempFilePath: expect.stringMatching(/^tmp\/.+\.heic$/), size: 3 });
    expect(await files.readBytes(got.tempFilePath)).toEqual(new Uint8Array([1, 2, 3]));
    expect(pickerInput()).toBeNull();
  });

  it('rejects with "cancel" when the user backs out', async () => {
    const pick = createBrowserMedia(new MemoryFiles()).chooseImage({ source: ['album'] });
    pickerInput().dispatchEvent(new Event('cancel'));
    await expect(pick).rejects.toThrow(/^cancel$/);
    // The input must be removed after a cancel as well, or each attempt would leave one behind.
    expect(pickerInput()).toBeNull();
  });
});
