import jsQRModule from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { qrPng } from '../../src/lib/qr-png.js';

// The package is CommonJS whose types describe an ES default export.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** What a reader makes of the picture: its pixels as the mail client would show them. */
async function read(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { info, text: jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data };
}

describe('QR pictures', () => {
  const signed =
    'https://tours.velunda.test/checkin?ticket=eyJhbGciOiJFZERTQSIsImtpZCI6IlFWTjQifQ.' +
    'AgwHAQEBkMK62Qa6pgVUaWEgVHJhdmVsbGVy.dKclHDEJdDTp_aPmLdHzJePnF9fJqjQboogp0cDwJR_k8I_' +
    'OqpMG_e2vi5WMkAFmAZSQwCejWzDYqRaAoRK4Dw';

  it.each([
    ['a short link', 'http://127.0.0.1:3000/checkin?ticket=abc'],
    ['a signed ticket link', signed],
    ['text beyond ASCII', 'Tiket Pantai Kuta – 2 orang ☀'],
  ])('reads back %s', async (_, text) => {
    const { info, text: found } = await read(qrPng(text, { scale: 4, margin: 2 }));
    expect(found).toBe(text);
    // Square, and a whole number of pixels per module around the quiet zone.
    expect(info.width).toBe(info.height);
    expect(info.width % 4).toBe(0);
  });

  it('draws the quiet zone and the scale asked for', async () => {
    const small = await sharp(qrPng(signed, { scale: 2, margin: 4 })).metadata();
    const large = await sharp(qrPng(signed, { scale: 4, margin: 4 })).metadata();
    expect(large.width).toBe(small.width! * 2);
    const { data, info } = await sharp(qrPng(signed, { scale: 4, margin: 4 }))
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The first 16 rows and columns are the margin: all light.
    for (let y = 0; y < 16; y++)
      expect(data.subarray(y * info.width, (y + 1) * info.width).every((v) => v === 255)).toBe(
        true,
      );
    expect(data[16 * info.width + 16]).toBe(0);
  });
});
