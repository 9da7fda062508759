/*
 * Runs the intake on the test platform with a scripted picker answer, then checks both the result
 * and which temporary files are left. setup replaces only the picture tools and hands them the
 * platform's own file store, so tests see the same files the intake works on. Each test scripts
 * the answer before it calls take.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { FakeImages, type MemoryFiles, type ScriptedMedia } from '@/platform/testing';
import { createPhotoIntake, PHOTO_MAX_SIDE } from './photo-intake';

/** Picture tools that read a JPEG's start as a 4000 × 3000 camera picture and anything else as unreadable. */
class CameraImages extends FakeImages {
  constructor(private readonly mem: MemoryFiles) {
    super(mem);
  }
  override async info(path: string) {
    // A path with a recorded size goes first, so a re-encoded copy reports its own size and not
    // 4000 × 3000.
    if (this.sizes.has(path)) return super.info(path);
    const b = await this.mem.readBytes(path);
    if (b[0] === 0xff && b[1] === 0xd8) return { width: 4000, height: 3000 };
    return super.info(path);
  }
}

function setup() {
  const base = platform();
  const files = base.files as MemoryFiles;
  const images = new CameraImages(files);
  const intake = createPhotoIntake({ platform: () => ({ ...base, images }) });
  return { intake, media: base.media as ScriptedMedia, images, files };
}

/** Temporary files left behind. */
const temps = (files: MemoryFiles) => [...files.files.keys()].filter((k) => k.startsWith('tmp/'));

describe('photo intake', () => {
  it('re-encodes a large photo to the upload size and removes the picked original', async () => {
    const { intake, media, images, files } = setup();
    media.script(new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    const r = await intake.take('camera');
    expect(media.picks).toEqual([{ source: ['camera'] }]);
    expect(r).toEqual({ ok: true, path: expect.stringMatching(/^tmp\//), bytes: 4 });
    // Narrows the union so that r.path can be read below; a failed intake has already failed the
    // expectation above.
    if (!r.ok) return;
    expect(images.compressed[0].quality).toBe(0.85);
    // The longer side goes from 4000 to 1600, a factor of 0.4, so 3000 becomes 1200.
    expect(images.sizes.get(r.path)).toEqual({ width: PHOTO_MAX_SIDE, height: 1200 });
    expect(temps(files)).toEqual([r.path]);
  });

  // The first two rows differ only in their message: one contains "cancel", the other does not and
  // so counts as refused. The empty photo stops at the size check, while the text file gets as far
  // as compress and fails there.
  it.each<[string, Uint8Array | Error, object]>([
    ['a cancel', new Error('cancel'), { ok: false, cancelled: true }],
    ['a refused camera', new Error('chooseImage:fail NotAllowedError: Permission denied'), { ok: false, cancelled: false, failure: 'refused', detail: 'chooseImage:fail NotAllowedError: Permission denied' }],
    ['a photo of 0 bytes', new Uint8Array(), { ok: false, cancelled: false, failure: 'empty' }],
    ['a file that is not a picture', new TextEncoder().encode('hello'), { ok: false, cancelled: false, failure: 'notImage' }],
  ])('%s is told apart and leaves no file behind', async (_n, answer, want) => {
    const { intake, media, files } = setup();
    media.script(answer);
    expect(await intake.take('album')).toMatchObject(want);
    expect(temps(files)).toEqual([]);
  });
});
