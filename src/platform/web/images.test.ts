/*
 * Checks the size calculation first, then the image tools with in-memory files and a fake worker.
 * The fake keeps each job with its transfer list and answers through onmessage or onerror, so the
 * real client code runs from file to reply without a browser. The cases follow a job that
 * succeeds, one the worker refuses, a file that does not exist and a worker that cannot start.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../memory-files';
import { targetSize } from '../image-size';
import { createImageWorkerClient, createWebImages } from './images';
import type { ImageJob, ImageReply } from './image-worker';

/** A stand-in worker: answers each job with `answer`, or fails to start its script. */
class FakeWorker {
  onmessage: ((e: MessageEvent<ImageReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly jobs: Array<{ job: ImageJob; transfer: Transferable[] }> = [];
  terminated = false;
  constructor(private readonly answer: (job: ImageJob) => ImageReply | 'broken') {}
  postMessage(job: ImageJob, transfer: Transferable[]) {
    this.jobs.push({ job, transfer });
    const a = this.answer(job);
    // The answer comes in a microtask, after postMessage has returned, since a real worker does
    // not reply during the call either. 'broken' raises the error event instead of a reply.
    queueMicrotask(() => (a === 'broken' ? this.onerror?.({ preventDefault() {} } as ErrorEvent) : this.onmessage?.({ data: a } as MessageEvent<ImageReply>)));
  }
  terminate() {
    this.terminated = true;
  }
}

describe('picture size', () => {
  // With maxSide 1600, 4000 × 3000 shrinks by 0.4 to 1600 × 1200, while 1200 × 900 is not
  // enlarged. Without limits the size stays.
  it.each([
    [4000, 3000, { maxSide: 1600 }, [1600, 1200]],
    [3000, 4000, { maxSide: 1600 }, [1200, 1600]],
    [1200, 900, { maxSide: 1600 }, [1200, 900]],
    [4000, 3000, { width: 800, height: 600, maxSide: 1600 }, [800, 600]],
    [4000, 3000, {}, [4000, 3000]],
  ])('%i × %i with %j gives %j', (w, h, o, want) => {
    const s = targetSize(w, h, o);
    expect([s.width, s.height]).toEqual(want);
  });
});

describe('images through the worker', () => {
  it('hands the file to the worker without a copy and writes its JPEG to a temporary file', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('tmp/a.jpg', new Uint8Array([1, 2, 3]));
    let worker!: FakeWorker;
    const client = createImageWorkerClient(() => {
      // Runs at the first job, not when the client is made, so the variable may be read only after
      // compress has finished.
      worker = new FakeWorker((job) => ({ id: job.id, ok: true, width: 1600, height: 1200, bytes: new Uint8Array([9, 9]).buffer }));
      return worker as unknown as Worker;
    });
    const images = createWebImages(files, client);
    const out = await images.compress('tmp/a.jpg', { quality: 85, maxSide: 1600 });
    expect(await files.readBytes(out)).toEqual(new Uint8Array([9, 9]));
    const { job, transfer } = worker.jobs[0];
    // The caller's 85 percent must reach the worker as 0.85.
    expect(job).toMatchObject({ op: 'compress', quality: 0.85, maxSide: 1600 });
    expect(transfer).toEqual([(job as { bytes: ArrayBuffer }).bytes]);
    // Readable here only because the fake does not detach what is transferred; a real worker would
    // leave this buffer empty.
    expect(new Uint8Array((job as { bytes: ArrayBuffer }).bytes)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a picture the worker cannot decode fails with its message; a missing file fails before', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('tmp/x.txt', new Uint8Array([60, 104]));
    const client = createImageWorkerClient(() => new FakeWorker((job) => ({ id: job.id, ok: false, message: 'The source image could not be decoded.' })) as unknown as Worker);
    const images = createWebImages(files, client);
    await expect(images.info('tmp/x.txt')).rejects.toThrow('getImageInfo:fail The source image could not be decoded.');
    // Reading the file fails before a job is posted, yet the error still gets the prefix of the
    // call.
    await expect(images.compress('tmp/none.jpg', { quality: 80 })).rejects.toThrow(/^compressImage:fail .*no such file/);
  });

  it('a worker that cannot start fails every waiting job once and is not started again', async () => {
    let starts = 0;
    const client = createImageWorkerClient(() => {
      starts++;
      return new FakeWorker(() => 'broken') as unknown as Worker;
    });
    await expect(client.run({ op: 'info', bytes: new ArrayBuffer(1) }, [])).rejects.toThrow('image worker unavailable');
    // The second job must be refused without another spawn, which the count below confirms.
    await expect(client.run({ op: 'info', bytes: new ArrayBuffer(1) }, [])).rejects.toThrow('image worker unavailable');
    expect(starts).toBe(1);
  });
});
