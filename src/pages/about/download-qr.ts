// The QR code of the download page address, drawn by the qrcode library as
// an SVG picture the screen can show and the image previewer can enlarge.
import { toString as qrSvg } from 'qrcode';

export const QR_PREFIX = 'data:image/svg+xml;charset=utf-8,';

/** A data address of an SVG QR code for the text; medium error correction, a quiet zone of 2 modules. */
export async function qrDataUrl(text: string): Promise<string> {
  const svg = await qrSvg(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#1f2a21ff', light: '#ffffffff' } });
  return QR_PREFIX + encodeURIComponent(svg);
}
