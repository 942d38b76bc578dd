// Minimal PNG and GIF89a encoders built on node:zlib (for PNG deflate) only.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes 8-bit RGBA pixels (row-major, 4 bytes per pixel) as a truecolour-with-alpha PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // bit depth 8, colour type RGBA, deflate, adaptive filters, no interlace
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter type None
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** Variable-width LZW as used by GIF: clear code first, widths grow to 12 bits, reset when the table fills. */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  let width = minCodeSize + 1;
  let next = eoi + 1;
  let table = new Map<number, number>();
  const emit = (code: number) => {
    acc |= code << bits;
    bits += width;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  const reset = () => {
    emit(clear);
    table = new Map();
    width = minCodeSize + 1;
    next = eoi + 1;
  };
  reset();
  if (indices.length > 0) {
    let prefix = indices[0];
    for (let i = 1; i < indices.length; i++) {
      const k = indices[i];
      const key = (prefix << 8) | k;
      const found = table.get(key);
      if (found !== undefined) {
        prefix = found;
        continue;
      }
      emit(prefix);
      if (next < 4096) {
        table.set(key, next);
        // The decoder learns this entry one code later; widen exactly when it will.
        if (next === 1 << width && width < 12) width++;
        next++;
      } else {
        reset();
      }
      prefix = k;
    }
    emit(prefix);
    // The decoder adds one more entry after reading the last code, and may widen before the end code.
    if (next < 4096 && next === 1 << width && width < 12) width++;
  }
  emit(eoi);
  if (bits > 0) out.push(acc & 0xff);
  return Uint8Array.from(out);
}

export interface GifFrame {
  /** One palette index per pixel, row-major, full canvas size. */
  indices: Uint8Array;
  /** Frame delay in hundredths of a second. */
  delayCs: number;
}

export interface GifImage {
  width: number;
  height: number;
  /** Up to 256 RGB colours. */
  palette: [number, number, number][];
  /** Palette index rendered as transparent, if any. */
  transparentIndex?: number;
  frames: GifFrame[];
  /** Adds a NETSCAPE2.0 block that loops forever (only when there is more than one frame). */
  loop?: boolean;
}

export function encodeGif(img: GifImage): Buffer {
  if (img.palette.length < 1 || img.palette.length > 256) throw new Error('palette must have 1..256 colours');
  let tableBits = 1;
  while (1 << tableBits < img.palette.length) tableBits++;
  const bytes: number[] = [];
  const u16 = (v: number) => bytes.push(v & 0xff, (v >> 8) & 0xff);
  bytes.push(...Buffer.from('GIF89a', 'latin1'));
  u16(img.width);
  u16(img.height);
  bytes.push(0x80 | ((tableBits - 1) << 4) | (tableBits - 1), 0, 0); // global colour table present
  for (let i = 0; i < 1 << tableBits; i++) bytes.push(...(img.palette[i] ?? [0, 0, 0]));
  if (img.loop && img.frames.length > 1) {
    bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0);
  }
  const hasAlpha = img.transparentIndex !== undefined;
  for (const frame of img.frames) {
    if (frame.indices.length !== img.width * img.height) throw new Error('frame size mismatch');
    // Graphic control: disposal 2 (restore to background) so transparent areas do not keep old frames.
    bytes.push(0x21, 0xf9, 4, (2 << 2) | (hasAlpha ? 1 : 0));
    u16(frame.delayCs);
    bytes.push(img.transparentIndex ?? 0, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(img.width);
    u16(img.height);
    bytes.push(0); // no local colour table, not interlaced
    const minCodeSize = Math.max(2, tableBits);
    bytes.push(minCodeSize);
    const data = lzwEncode(frame.indices, minCodeSize);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      bytes.push(block.length, ...block);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
