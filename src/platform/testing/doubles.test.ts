import { describe, expect, it } from 'vitest';
import { createTestPlatform, type FakeImages, type MemoryFiles, type RecordingCanvas, type ScriptedMedia } from './index';

describe('in-memory doubles', () => {
  it('keep files in folders as a file store does', async () => {
    const f = createTestPlatform().files as MemoryFiles;
    const tmp = await f.writeTemp(new Uint8Array([1, 2, 3]), 'jpg');
    expect(tmp).toMatch(/^tmp\/.+\.jpg$/);
    const saved = await f.saveFile(tmp);
    await f.copy(saved, '_doc/trees/17/a.jpg');
    await f.mkdir('_doc/trees/empty');
    // A folder made with mkdir is listed even though it holds no file.
    expect(await f.list('_doc/trees')).toEqual(['17', 'empty']);
    // Saving moves the temporary file, so its old path is gone; AQID is base64 for the bytes 1, 2,
    // 3.
    expect([await f.exists(tmp), await f.size('_doc/trees/17/a.jpg'), await f.readBase64(saved)]).toEqual([false, 3, 'AQID']);
    await f.removeDir('_doc/trees');
    expect(await f.list('_doc')).toEqual(['saved']);
    await expect(f.size('_doc/trees/17/a.jpg')).rejects.toThrow(/no such file/);
    await expect(f.readBytes('../x')).rejects.toThrow(/invalid path/);
  });

  it('size compressed pictures and canvas exports from the size table, recording draw calls', async () => {
    const p = createTestPlatform();
    const images = p.images as FakeImages;
    images.sizes.set('_doc/a.jpg', { width: 4000, height: 3000 });
    const small = await images.compress('_doc/a.jpg', { quality: 80, width: 400 });
    // Only the width was asked for, so the height stays at 3000 and is not scaled along.
    expect(await images.info(small)).toEqual({ width: 400, height: 3000 });
    await expect(images.info('_doc/none.jpg')).rejects.toThrow();
    const s = p.canvas.create(750, 750);
    const ctx = s.context();
    ctx.globalAlpha = 0.5;
    ctx.drawImage(await s.loadImage('_doc/a.jpg'), 0, 0, 750, 562);
    const out = await s.exportJpeg({ x: 0, y: 0, w: 750, h: 562, destW: 1000, destH: 750, quality: 0.86 });
    // The size comes from destW and destH, not from the 750 by 562 area that was cut out.
    expect(await images.info(out)).toEqual({ width: 1000, height: 750 });
    // Setting a property is recorded like a call, while loading the picture and exporting leave no
    // entry.
    expect((p.canvas as RecordingCanvas).surfaces[0].calls.map((c) => c.op)).toEqual(['set globalAlpha', 'drawImage']);
  });

  it('answer picks from the script and cancel when it runs out', async () => {
    const media = createTestPlatform().media as ScriptedMedia;
    // Bytes answer a pick and an Error rejects it, each used once and in order, so the third pick
    // finds nothing left.
    media.script(new Uint8Array([9, 9]), new Error('camera broke'));
    await expect(media.chooseImage({ source: ['camera'] })).resolves.toMatchObject({ size: 2 });
    await expect(media.chooseImage({ source: ['album'] })).rejects.toThrow('camera broke');
    await expect(media.chooseImage({ source: ['album'] })).rejects.toThrow('cancel');
  });
});
