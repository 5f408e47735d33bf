import zlib from 'node:zlib';
import QRCode from 'qrcode';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export interface QrPngOptions {
  /** Pixels per module. */
  scale: number;
  /** Light modules around the code, the quiet zone readers need. */
  margin: number;
}

/**
 * `text` as a QR code (error correction M, byte mode) in a 1-bit greyscale PNG, drawn straight
 * from the code's modules. The general PNG writer the QR library ships tries five row filters
 * on 8-bit pixels and took several milliseconds of the event loop per picture; this writes the
 * rows unfiltered at one bit a pixel, which deflate packs into well under a kilobyte.
 */
export function qrPng(text: string, { scale, margin }: QrPngOptions): Buffer {
  // One byte-mode segment: the text is a link, and splitting it into the cheapest mix of modes
  // costs more time than the few modules it saves.
  const { modules } = QRCode.create([{ data: Buffer.from(text), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const size = (modules.size + 2 * margin) * scale;
  const rowBytes = Math.ceil(size / 8) + 1;
  // Every row starts with its filter byte (0, none); every pixel starts light (1).
  const raw = Buffer.alloc(rowBytes * size, 0xff);
  for (let y = 0; y < size; y++) raw[y * rowBytes] = 0;
  for (let my = 0; my < modules.size; my++) {
    for (let mx = 0; mx < modules.size; mx++) {
      if (!modules.get(my, mx)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = ((my + margin) * scale + dy) * rowBytes + 1;
        for (let dx = 0; dx < scale; dx++) {
          const x = (mx + margin) * scale + dx;
          raw[row + (x >> 3)]! &= ~(0x80 >> (x & 7));
        }
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
