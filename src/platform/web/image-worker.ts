// The image worker: decodes, scales and re-encodes pictures away from the
// page's thread, so a 12-megapixel photo never freezes the screen.
import { targetSize, type SizeOptions } from '../image-size';

/**
 * The id is echoed in the reply; 'compress' jobs also carry the size limits that targetSize reads.
 */
export type ImageJob =
  | { id: number; op: 'info'; bytes: ArrayBuffer }
  | ({ id: number; op: 'compress'; bytes: ArrayBuffer; quality: number } & SizeOptions);

export type ImageReply =
  | { id: number; ok: true; width: number; height: number; bytes?: ArrayBuffer }
  | { id: number; ok: false; message: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<ImageJob>) => void) | null;
  postMessage(msg: ImageReply, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

async function run(job: ImageJob): Promise<ImageReply> {
  // Bytes that are no picture reject here, and the message handler below turns that into an ok:
  // false reply.
  const bmp = await createImageBitmap(new Blob([job.bytes]));
  try {
    if (job.op === 'info') return { id: job.id, ok: true, width: bmp.width, height: bmp.height };
    const size = targetSize(bmp.width, bmp.height, job);
    // A side of 0 would leave nothing to encode, so each is at least 1. The reply reports the
    // canvas size for the same reason.
    const canvas = new OffscreenCanvas(Math.max(1, size.width), Math.max(1, size.height));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas unavailable');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality });
    return { id: job.id, ok: true, width: canvas.width, height: canvas.height, bytes: await blob.arrayBuffer() };
  } finally {
    // Frees the decoded pixels at once, also after an error; 4000 × 3000 at four bytes each is
    // about 48 MB.
    bmp.close();
  }
}

// Jobs are not queued: a new one may start while another awaits, so replies can come out of order
// and are paired by id.
scope.onmessage = (e) => {
  const job = e.data;
  run(job).then(
    (reply) => scope.postMessage(reply, reply.ok && reply.bytes ? [reply.bytes] : []),
    (err) => scope.postMessage({ id: job.id, ok: false, message: (err as Error)?.message ?? String(err) }),
  );
};
