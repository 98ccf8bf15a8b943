/** The gallery decode on pictures the test draws: a QR code made with the qrcode package, and one without a code. */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { readGalleryPicture, NO_CODE_TEXT } from './gallery_pick';
import { WebScanner } from './web';

/**
 * The package returns the code as a data URL, which `fetch` turns into the Blob that a picked
 * picture would be.
 */
async function qrPicture(text: string, options: QRCode.QRCodeToDataURLOptions = {}): Promise<Blob> {
  const url = await QRCode.toDataURL(text, { margin: 2, width: 360, ...options });
  return (await fetch(url)).blob();
}

/**
 * A valid picture with some contrast but no QR pattern, so decoding succeeds and finds nothing,
 * which is a different path from a file that cannot be read.
 */
async function blankPicture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(400, 300);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#8ab';
  ctx.fillRect(0, 0, 400, 300);
  ctx.fillStyle = '#333';
  ctx.fillRect(40, 40, 120, 60);
  return canvas.convertToBlob({ type: 'image/png' });
}

describe('gallery decode', () => {
  // One scanner serves all the cases: reading a picture needs no `start` and keeps no state.
  const port = new WebScanner();

  it.each([
    ['a plain VIN', 'LSBXDEMO0V0000004'],
    ['a link with the VIN in its query', 'https://orvane.test/bind?vin=LSBXDEMO0V0000004'],
    ['text with Chinese characters', '车架号=LSBX0001'],
  ])('reads %s exactly as written', async (_name, text) => {
    expect(await readGalleryPicture(port, await qrPicture(text))).toEqual({ text });
  });

  it('reads a small code in a large photo and light-on-dark codes', async () => {
    // At 3000 pixels the picture exceeds the 1600 limit and is scaled by about 0.53 before it is
    // decoded.
    expect(await readGalleryPicture(port, await qrPicture('LSBXDEMO0V0000004', { width: 3000 }))).toEqual({ text: 'LSBXDEMO0V0000004' });
    // Swapping the colours gives white modules on black, which is read only because the decoder
    // tries the inverted image too.
    const inverted = await qrPicture('LSBXDEMO0V0000004', { color: { dark: '#ffffffff', light: '#000000ff' } });
    expect(await readGalleryPicture(port, inverted)).toEqual({ text: 'LSBXDEMO0V0000004' });
  });

  it('gives the no-code text for a picture without a code', async () => {
    expect(await readGalleryPicture(port, await blankPicture())).toEqual({ toast: NO_CODE_TEXT });
  });

  it('gives a Chinese failure text for a file that is no picture, never the browser\'s words', async () => {
    // The declared type is right but the bytes are not, so the failure comes from decoding the
    // content.
    const outcome = await readGalleryPicture(port, new Blob(['not a picture'], { type: 'image/png' }));
    expect(outcome).toEqual({ toast: '图片处理失败：无法读取该图片，请换一张' });
  });
});
