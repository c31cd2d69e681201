/** Real pictures for the file choosers: PNG files drawn here, so a browser can read their size. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { artifactsDir } from './browser';

/**
 * A width × height PNG, as bytes: soft colour bands, or with `grain` a photo-like speckle
 * that no JPEG squeezes small, so that its upload takes several parts.
 */
export function png(width: number, height: number, grain = 0): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const speckle = grain ? Math.floor(Math.random() * grain) : 0;
      rows[start + 1 + x * 3] = ((x * 255) / width + speckle) % 256;
      rows[start + 2 + x * 3] = ((y * 255) / height + speckle) % 256;
      rows[start + 3 + x * 3] = (160 + speckle) % 256;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The same picture as a file under e2e/artifacts, for a file chooser that takes paths. */
export function pngFile(width: number, height: number, name: string, grain = 0): string {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, name);
  writeFileSync(path, png(width, height, grain));
  return path;
}
