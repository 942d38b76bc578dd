// Draws the app's pictures in code and writes them to public/image/.
// Run with: npx tsx scripts/make-images.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GifWriter } from 'omggif';
import { PNG } from 'pngjs';

type RGBA = [number, number, number, number]; // 0..1, straight alpha
/**
 * A function is called once per covered sample with the sample's centre in picture pixels, which
 * is how a gradient learns where it is.
 */
type Paint = RGBA | ((x: number, y: number) => RGBA);
/**
 * Canvas.fill scans just the box and asks inside for each sample there, so the box must enclose
 * everything inside accepts. A box that is too large merely costs time; one that is too small cuts
 * the shape off.
 */
interface Shape {
  box: [number, number, number, number]; // x0, y0, x1, y1 in picture pixels
  inside(x: number, y: number): boolean;
}

const hex = (h: string, a = 1): RGBA => {
  const n = Number.parseInt(h.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a];
};
/**
 * Alpha is mixed along with the colours. t is not clamped here, so a caller whose t may leave 0..1
 * has to clamp it first.
 */
const mix = (a: RGBA, b: RGBA, t: number): RGBA => a.map((v, i) => v + (b[i] - v) * t) as RGBA;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const WHITE = hex('#ffffff');

// ---- shapes (coordinates in picture pixels; angles in degrees, 0 = up, clockwise) ----

const polar = (cx: number, cy: number, r: number, deg: number): [number, number] => {
  // The cosine is subtracted because y grows downwards: polar(0, 0, 5, 45) gives about (3.54,
  // -3.54), up and to the right.
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
};
/**
 * Inverse of polar. atan2 returns -180..180 degrees, and adding 360 before the remainder moves
 * that to 0..360: a point straight to the left gives -90, then 270.
 */
const angleOf = (dx: number, dy: number) => ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
/**
 * Both angles are measured from a0, so a sweep may pass through 0. With 40 to 320, the angle 10
 * becomes 330, beyond the sweep of 280, and is outside. A sweep of exactly 360 reduces to 0, so
 * arcs and wedges must stay below a full turn.
 */
const inSweep = (deg: number, a0: number, a1: number) => (deg - a0 + 720) % 360 <= (a1 - a0 + 720) % 360;

function circle(cx: number, cy: number, r: number): Shape {
  return { box: [cx - r, cy - r, cx + r, cy + r], inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r };
}

function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  return {
    box: [x, y, x + w, y + h],
    inside(px, py) {
      // dx and dy tell how far the point lies beyond the rectangle inset by r, and are 0 within
      // it, so the radius test bites in the corners alone. For the icon tile (4, 4, 88, 88, r 22)
      // the point (5, 5) gives 21 and 21: 882 exceeds 484, so it is outside.
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return px >= x && px <= x + w && py >= y && py <= y + h && dx * dx + dy * dy <= r * r;
    },
  };
}

function polygon(pts: [number, number][]): Shape {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside(x, y) {
      let odd = false;
      // j trails i and starts at the last point, which closes the outline without repeating the
      // first point.
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        // Even-odd rule: each edge crossed by a ray going right from the point flips the answer.
        // The first comparison skips horizontal edges, so the division never meets yj equal to yi,
        // and a vertex shared by two edges is not counted twice.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    },
  };
}

/** A stroke of the given width through the points, with round caps and joins. */
function line(pts: [number, number][], width: number): Shape {
  const r = width / 2;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    box: [Math.min(...xs) - r, Math.min(...ys) - r, Math.max(...xs) + r, Math.max(...ys) + r],
    inside(x, y) {
      for (let i = 1; i < pts.length; i++) {
        const [ax, ay] = pts[i - 1];
        const [bx, by] = pts[i];
        // Two equal points would give 0/0 and a NaN that fails every comparison. With 1 as the
        // divisor t becomes 0, and the segment is drawn as a round dot.
        const len2 = (bx - ax) ** 2 + (by - ay) ** 2 || 1;
        // t is the nearest position along the segment. Clamping it to the ends is what rounds the
        // caps and joins, since beyond an end the distance is taken to the end point itself.
        const t = clamp01(((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2);
        if ((x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= r * r) return true;
      }
      return false;
    },
  };
}

/** A circular stroke from angle a0 clockwise to a1, with round caps. */
function arc(cx: number, cy: number, r: number, width: number, a0: number, a1: number): Shape {
  // The sweep test cuts the stroke off straight at a0 and a1; a disc of the stroke's width on each
  // end rounds it.
  const caps = [circle(...polar(cx, cy, r, a0), width / 2), circle(...polar(cx, cy, r, a1), width / 2)];
  const R = r + width / 2;
  return {
    box: [cx - R, cy - R, cx + R, cy + R],
    inside(x, y) {
      const d = Math.hypot(x - cx, y - cy);
      if (Math.abs(d - r) <= width / 2 && inSweep(angleOf(x - cx, y - cy), a0, a1)) return true;
      return caps.some((c) => c.inside(x, y));
    },
  };
}

/** A pie slice from angle a0 clockwise to a1. */
function wedge(cx: number, cy: number, r: number, a0: number, a1: number): Shape {
  const disc = circle(cx, cy, r);
  return { box: disc.box, inside: (x, y) => disc.inside(x, y) && inSweep(angleOf(x - cx, y - cy), a0, a1) };
}

/**
 * Taking b away can only shrink a, so a's box still encloses the result.
 */
const minus = (a: Shape, b: Shape): Shape => ({
  box: a.box,
  inside: (x, y) => a.inside(x, y) && !b.inside(x, y),
});

// ---- canvas: premultiplied float RGBA, supersampled, box-filtered down ----

class Canvas {
  readonly buf: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly ss = 4,
  ) {
    // Four floats for each of the ss×ss samples in a pixel; a 96×96 icon at ss 4 holds 589,824.
    // The zeros a new array starts with mean fully transparent.
    this.buf = new Float32Array(width * ss * height * ss * 4);
  }

  /**
   * Paints over what is already there, so the order of the calls is the order of the layers. It
   * returns the canvas to allow chaining.
   */
  fill(shape: Shape, paint: Paint, erase = false): this {
    const s = this.ss;
    const W = this.width * s;
    // Clipping to the canvas matters because the index is computed from row and column: a column
    // beyond the right edge would land in the next row.
    const x0 = Math.max(0, Math.floor(shape.box[0] * s));
    const y0 = Math.max(0, Math.floor(shape.box[1] * s));
    const x1 = Math.min(W, Math.ceil(shape.box[2] * s));
    const y1 = Math.min(this.height * s, Math.ceil(shape.box[3] * s));
    for (let sy = y0; sy < y1; sy++) {
      for (let sx = x0; sx < x1; sx++) {
        // Samples sit at the middle of their cell: at ss 4 the first is at 0.125, not 0.
        const x = (sx + 0.5) / s;
        const y = (sy + 0.5) / s;
        if (!shape.inside(x, y)) continue;
        const i = (sy * W + sx) * 4;
        const [r, g, b, a] = typeof paint === 'function' ? paint(x, y) : paint;
        // Source-over on premultiplied values: the new colour is weighted by its alpha and the old
        // one by the rest. White at 0.45 over an opaque tile gives alpha 0.45 + 0.55 = 1.
        const keep = 1 - a;
        this.buf[i] = erase ? this.buf[i] * keep : r * a + this.buf[i] * keep;
        this.buf[i + 1] = erase ? this.buf[i + 1] * keep : g * a + this.buf[i + 1] * keep;
        this.buf[i + 2] = erase ? this.buf[i + 2] * keep : b * a + this.buf[i + 2] * keep;
        this.buf[i + 3] = erase ? this.buf[i + 3] * keep : a + this.buf[i + 3] * keep;
      }
    }
    return this;
  }

  /** Averages each ss×ss block; returns straight-alpha floats per picture pixel. */
  pixels(): RGBA[] {
    const s = this.ss;
    const W = this.width * s;
    const out: RGBA[] = [];
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const sum = [0, 0, 0, 0];
        for (let dy = 0; dy < s; dy++) {
          for (let dx = 0; dx < s; dx++) {
            const i = ((y * s + dy) * W + x * s + dx) * 4;
            for (let c = 0; c < 4; c++) sum[c] += this.buf[i + c];
          }
        }
        const a = sum[3] / (s * s);
        // Dividing the premultiplied colour by the summed alpha keeps empty samples from darkening
        // an edge. With 4 of 16 samples opaque white, each sum is 4, so the colour stays 1 and
        // alpha is 0.25. An empty pixel is handled apart to avoid 0/0.
        out.push(a > 0 ? [sum[0] / sum[3], sum[1] / sum[3], sum[2] / sum[3], a] : [0, 0, 0, 0]);
      }
    }
    return out;
  }

  png(): Buffer {
    const bytes = new Uint8Array(this.width * this.height * 4);
    this.pixels().forEach((p, i) => {
      // A Uint8Array wraps instead of saturating (256 becomes 0), so values are clamped before
      // they are scaled.
      for (let c = 0; c < 4; c++) bytes[i * 4 + c] = Math.round(clamp01(p[c]) * 255);
    });
    const png = new PNG({ width: this.width, height: this.height });
    png.data.set(bytes);
    // No row filter and zlib's default strategy: for these flat pictures about a tenth of the bytes of
    // the library's defaults (adaptive filters, run-length strategy).
    return PNG.sync.write(png, { colorType: 6, deflateLevel: 9, deflateStrategy: 0, filterType: 0 });
  }
}

interface GifFrame {
  /** One palette index per pixel, row-major, whole picture. */
  indices: Uint8Array;
  /** Hundredths of a second. */
  delayCs: number;
}

interface GifImage {
  width: number;
  height: number;
  /** Up to 256 RGB colours, 0..255. */
  palette: [number, number, number][];
  transparentIndex?: number;
  frames: GifFrame[];
  /** Loops forever. */
  loop?: boolean;
}

function encodeGif(img: GifImage): Buffer {
  // A GIF colour table holds a power of two of colours.
  let size = 2;
  // One colour gives a table of 2, the 50 rows of the header background give 64, and the spinner's
  // 255 colours give 256.
  while (size < img.palette.length) size *= 2;
  const palette = Array.from({ length: size }, (_, i) => {
    // Places beyond the given colours are filled with black; no pixel should refer to them.
    const [r, g, b] = img.palette[i] ?? [0, 0, 0];
    return (r << 16) | (g << 8) | b;
  });
  // LZW never grows a frame past twice its pixels; the rest is headers.
  const out = Buffer.alloc(4096 + img.frames.length * img.width * img.height * 2);
  // A loop count of 0 means repeat forever, while undefined leaves the loop block out.
  const gif = new GifWriter(out, img.width, img.height, { palette, loop: img.loop ? 0 : undefined });
  for (const frame of img.frames) {
    // Disposal 2 (back to the background), so transparent areas keep nothing of the frame before.
    gif.addFrame(0, 0, img.width, img.height, Array.from(frame.indices), {
      delay: frame.delayCs,
      disposal: 2,
      transparent: img.transparentIndex,
    });
  }
  // end() writes the trailer byte and returns the length used. The buffer is deliberately
  // oversized, so the unused tail must be cut, or the check of the last byte below would fail.
  return out.subarray(0, gif.end());
}

/**
 * Rows outside y0..y1 keep the nearer end colour. On the icon tile, from 4 to 92, y = 48 is the
 * exact middle.
 */
const vertical = (top: RGBA, bottom: RGBA, y0: number, y1: number) => (_x: number, y: number) =>
  mix(top, bottom, clamp01((y - y0) / (y1 - y0)));

// ---- pictures ----

/** Rounded-square tile with a soft top-to-bottom gradient, shared by the menu icons. */
function iconTile(light: string, dark: string): Canvas {
  // Leaves a transparent margin of 4 pixels on each side. Each caller gets a fresh canvas and
  // draws its symbol on top.
  return new Canvas(96, 96).fill(roundRect(4, 4, 88, 88, 22), vertical(hex(light), hex(dark), 4, 92));
}

function saleIcon(): Canvas {
  const c = iconTile('#ffa24a', '#f2661c');
  const soft = hex('#ffffff', 0.45);
  [
    [22, 58],
    [37, 50],
    [52, 42],
    [67, 32],
  ].forEach(([x, top]) => {
    // Every bar ends at y = 74 whatever its top, and the opaque baseline drawn next covers the
    // last two pixels.
    c.fill(roundRect(x, top, 10, 74 - top, 2.5), soft);
  });
  c.fill(roundRect(18, 72, 62, 4, 2), WHITE);
  const trend: [number, number][] = [
    [21, 50],
    [38, 40],
    [50, 45],
    [68, 26],
  ];
  c.fill(line(trend, 5), WHITE);
  const [ex, ey] = trend[3];
  const [px, py] = trend[2];
  const len = Math.hypot(ex - px, ey - py);
  // (ux, uy) is the direction of the last trend segment, about (0.69, -0.73), and (-uy, ux) is at
  // right angles to it. The arrowhead's tip lies 8 pixels past the last point, its base 2 pixels
  // behind and 7.5 to either side.
  const [ux, uy] = [(ex - px) / len, (ey - py) / len];
  c.fill(
    polygon([
      [ex + ux * 8, ey + uy * 8],
      [ex - uy * 7.5 - ux * 2, ey + ux * 7.5 - uy * 2],
      [ex + uy * 7.5 - ux * 2, ey - ux * 7.5 - uy * 2],
    ]),
    WHITE,
  );
  return c;
}

function saleReportIcon(): Canvas {
  const c = iconTile('#4aa3ff', '#2466e6');
  const page = roundRect(20, 24, 56, 52, 7);
  c.fill(page, WHITE);
  // Subtracting everything from y = 40 down leaves a header band that keeps the page's rounded top
  // corners. The cut runs to y = 80, past the page's end at 76, so no red remains at the bottom.
  c.fill(minus(page, roundRect(20, 40, 56, 40, 0)), hex('#ff6b5a'));
  for (const x of [33, 63]) {
    c.fill(roundRect(x - 3.5, 17, 7, 14, 3.5), hex('#1e4fb8'));
    c.fill(roundRect(x - 2, 18.5, 4, 11, 2), WHITE);
  }
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 4; col++) {
      const x = 27 + col * 11;
      const y = 45 + row * 9.5;
      const hot = row === 1 && col === 2;
      c.fill(roundRect(x, y, 8, 6.5, 1.8), hot ? hex('#ff6b5a') : hex('#2f7cf0', 0.25));
    }
  }
  return c;
}

function stockIcon(): Canvas {
  const c = iconTile('#3fd18b', '#129a63');
  const tape = hex('#f5c04a');
  const box = (x: number, y: number, s: number) => {
    c.fill(roundRect(x, y, s, s, 3.5), WHITE);
    c.fill(roundRect(x, y, s, s * 0.3, 3.5), hex('#e4f6ec'));
    c.fill(roundRect(x + s / 2 - 3.5, y, 7, s * 0.45, 1.2), tape);
    c.fill(roundRect(x + s - 12, y + s - 8, 7, 3, 1.5), hex('#129a63', 0.55));
  };
  // Two boxes with a gap of 2 pixels, and a third centred above them with the same gap: its bottom
  // is at 47 and theirs start at 49.
  box(20, 49, 27);
  box(49, 49, 27);
  box(34.5, 20, 27);
  c.fill(roundRect(16, 78, 64, 3.5, 1.75), hex('#ffffff', 0.7));
  return c;
}

function reportIcon(): Canvas {
  const c = iconTile('#a678ff', '#6a3fe0');
  const [cx, cy, r] = [46, 50, 27];
  const ring = (x: number, y: number, a0: number, a1: number) =>
    minus(wedge(x, y, r, a0, a1), circle(x, y, 10));
  // The white ring covers three quarters, and part of it is then painted over in a tint. The open
  // quarter is filled by a slice pushed 5 pixels out along its own middle angle, 45 degrees.
  c.fill(ring(cx, cy, 90, 360), WHITE);
  c.fill(ring(cx, cy, 90, 215), hex('#e6dbff'));
  const [ox, oy] = polar(0, 0, 5, 45);
  c.fill(ring(cx + ox, cy + oy, 0, 90), hex('#ffd257'));
  return c;
}

function logoutIcon(): Canvas {
  const c = new Canvas(48, 48);
  // Sweeping from 40 to 320 leaves a gap of 80 degrees at the top, through which the vertical bar
  // passes.
  c.fill(arc(24, 25.5, 14.5, 4.6, 40, 320), WHITE);
  c.fill(
    line(
      [
        [24, 6.5],
        [24, 24],
      ],
      4.6,
    ),
    WHITE,
  );
  return c;
}

function headerBackground(): Buffer {
  const width = 8;
  const height = 50;
  const top = hex('#2c6fd8');
  const bottom = hex('#123f96');
  const rows: RGBA[] = Array.from({ length: height }, (_, y) => mix(top, bottom, y / (height - 1)));
  // The first and last rows leave the gradient to form a lighter top edge and a darker bottom
  // edge.
  rows[0] = hex('#4f8ae6');
  rows[height - 1] = hex('#0b2f75');
  const palette = rows.map((p) => [0, 1, 2].map((i) => Math.round(p[i] * 255)) as [number, number, number]);
  // Each row has its own palette entry, so a pixel's index is its row number: pixel 17 at width 8
  // is in row 2.
  const indices = new Uint8Array(width * height).map((_, i) => Math.floor(i / width));
  return encodeGif({ width, height, palette, frames: [{ indices, delayCs: 0 }] });
}

/**
 * Spinner: a ring of dots, the bright head moving one step per frame with a fading tail.
 * GIF has only on/off transparency, so edges are matted against the grey of the dimmed layer.
 */
function loadingGif(): Buffer {
  const size = 64;
  const count = 12;
  const matte = hex('#5c5c5c');
  const light = hex('#ffffff');
  const levels = 254; // palette: 0 transparent, then a ramp from matte to light
  const palette: [number, number, number][] = [[0, 0, 0]];
  for (let i = 0; i < levels; i++) {
    const p = mix(matte, light, i / (levels - 1));
    palette.push([Math.round(p[0] * 255), Math.round(p[1] * 255), Math.round(p[2] * 255)]);
  }
  const frames: GifFrame[] = [];
  for (let f = 0; f < count; f++) {
    const c = new Canvas(size, size);
    for (let d = 0; d < count; d++) {
      // Adding count keeps the remainder from going negative: in frame 0, dot 11 has age 1, just
      // behind the head. As polar runs clockwise, so does the spinner.
      const age = (f - d + count) % count; // 0 = head
      const t = 1 - age / count;
      const [x, y] = polar(32, 32, 22, (d * 360) / count);
      // The head has radius 5 and is pure white; the oldest dot, at t = 1/12, has radius 2.8 and
      // lies about 0.37 of the way from matte to white.
      c.fill(circle(x, y, 2.6 + 2.4 * t), mix(matte, light, 0.35 + 0.65 * t ** 1.5));
    }
    const indices = new Uint8Array(size * size);
    c.pixels().forEach(([r, , , a], i) => {
      // A pixel less than half covered keeps index 0, the transparent entry, because the array
      // starts out zeroed.
      if (a < 0.5) return;
      const shade = r * a + matte[0] * (1 - a); // painted colours lie on the matte→light line
      // Both ends are greys, so red alone gives the position on the ramp. The 1 skips the
      // transparent entry: white at 75% coverage gets 1 + round(189.75) = 191.
      indices[i] = 1 + Math.round(clamp01((shade - matte[0]) / (light[0] - matte[0])) * (levels - 1));
    });
    // Twelve frames of 8 hundredths make one turn in 0.96 s.
    frames.push({ indices, delayCs: 8 });
  }
  return encodeGif({ width: size, height: size, palette, transparentIndex: 0, frames, loop: true });
}

// ---- write and self-check ----

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'image');
mkdirSync(outDir, { recursive: true });

/**
 * All pictures are drawn before the first file is written, so a failure while drawing leaves the
 * existing files as they were. The two numbers are the size expected in the file's own header.
 */
const pictures: [string, Buffer, number, number][] = [
  ['loading.gif', loadingGif(), 64, 64],
  ['index-header-bg.gif', headerBackground(), 8, 50],
  ['logout.png', logoutIcon().png(), 48, 48],
  ['sale_96.png', saleIcon().png(), 96, 96],
  ['saleReport_96.png', saleReportIcon().png(), 96, 96],
  ['stock_96.png', stockIcon().png(), 96, 96],
  ['report_96.png', reportIcon().png(), 96, 96],
];

for (const [name, data, width, height] of pictures) {
  const file = join(outDir, name);
  writeFileSync(file, data);
  const back = readFileSync(file);
  const isGif = name.endsWith('.gif');
  const signature = isGif ? 'GIF89a' : '\x89PNG\r\n\x1a\n';
  // GIF keeps its size little-endian right after the signature; PNG keeps it big-endian inside
  // IHDR. Without IHDR in its place the size stays empty, and the comparison below fails.
  const size = isGif
    ? [back.readUInt16LE(6), back.readUInt16LE(8)]
    : back.toString('latin1', 12, 16) === 'IHDR'
      ? [back.readUInt32BE(16), back.readUInt32BE(20)]
      : [];
  // The last PNG chunk has no data, so its type stands just before the closing 4-byte checksum.
  const ends = isGif
    ? back[back.length - 1] === 0x3b
    : back.toString('latin1', back.length - 8, back.length - 4) === 'IEND';
  if (
    back.toString('latin1', 0, signature.length) !== signature ||
    size[0] !== width ||
    size[1] !== height ||
    !ends
  ) {
    throw new Error(`${name}: bad signature, size or trailer`);
  }
  console.log(`${name.padEnd(22)} ${width}×${height} ${back.length} bytes`);
}
