/*
 * Checks the QR picture by a round trip: qrDataUrl draws it, decode rasterises the SVG and reads
 * the text back.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { QR_PREFIX, qrDataUrl } from './download-qr';

/** Reads the QR code back from the drawn picture, as a phone camera would. */
async function decode(dataUrl: string): Promise<string | null> {
  const svg = decodeURIComponent(dataUrl.slice(QR_PREFIX.length));
  // jsQR expects four bytes per pixel, hence the forced alpha channel.
  const { data, info } = await sharp(Buffer.from(svg), { density: 300 }).resize(400, 400).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Buffer can be a window into a larger ArrayBuffer, so its offset and length are passed too.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null;
}

describe('download QR code', () => {
  it.each(['http://127.0.0.1:8080/download', 'https://tarvio.example.org/download?ref=about'])('carries %s', async (url) => {
    const qr = await qrDataUrl(url);
    expect(qr.startsWith(QR_PREFIX)).toBe(true);
    expect(await decode(qr)).toBe(url);
  });
});
