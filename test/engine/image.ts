// A picture with real pixels, as the engine's image type holds one: what a page
// capture gives. It decodes the PNG that Chromium's screenshot sends, scales it and
// encodes real JPEG and PNG bytes, synchronously, as the engine's calls are.
import * as zlib from "node:zlib";

export interface Size {
  width: number;
  height: number;
}

/** RGBA pixels, four bytes each, row by row. */
export class PixelImage {
  /**
   * Keeps the buffer without copying or checking it. The caller must pass exactly width * height *
   * 4 bytes and leave them unchanged afterwards.
   */
  constructor(
    private readonly rgba: Buffer,
    private readonly size: Size,
  ) {}

  /**
   * Also what resize and crop return when no pixel would be left, so callers test isEmpty()
   * instead of catching an error.
   */
  static empty(): PixelImage {
    return new PixelImage(Buffer.alloc(0), { width: 0, height: 0 });
  }

  static fromPNG(png: Buffer): PixelImage {
    return decodePNG(png);
  }

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): Size {
    // A copy, so a caller that changes the result does not change the picture's own size.
    return { ...this.size };
  }

  getAspectRatio(): number {
    // A height of zero would divide by zero; 1 is given instead.
    return this.size.height ? this.size.width / this.size.height : 1;
  }

  /** The engine's bitmap order: BGRA. */
  toBitmap(): Buffer {
    const out = Buffer.alloc(this.rgba.length);
    // Swaps red and blue in each pixel and leaves green and alpha in place. The result is a new
    // buffer, so writing to it does not touch the picture.
    for (let i = 0; i < this.rgba.length; i += 4) {
      out[i] = this.rgba[i + 2] as number;
      out[i + 1] = this.rgba[i + 1] as number;
      out[i + 2] = this.rgba[i] as number;
      out[i + 3] = this.rgba[i + 3] as number;
    }
    return out;
  }

  getBitmap(): Buffer {
    return this.toBitmap();
  }

  toPNG(): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : encodePNG(this.rgba, this.size);
  }

  toJPEG(quality: number): Buffer {
    // Checked before the empty case, so a bad quality throws for an empty picture too.
    // Number.isInteger also turns away NaN and fractions.
    if (!Number.isInteger(quality) || quality < 0 || quality > 100) throw new TypeError("quality must be an integer between 0 and 100");
    return this.isEmpty() ? Buffer.alloc(0) : encodeJPEG(this.rgba, this.size, quality);
  }

  toDataURL(): string {
    return "data:image/png;base64," + this.toPNG().toString("base64");
  }

  /** As the engine: a missing side keeps the aspect ratio; "good" and "best" average, "better" too. */
  resize(options: { width?: number; height?: number; quality?: string }): PixelImage {
    const { width: w, height: h } = this.size;
    if (this.isEmpty()) return PixelImage.empty();
    // With one side given, the other follows the ratio: 800 by 600 with width 400 gives 600 * 400
    // / 800 = 300. With neither given, the size stays.
    const width = Math.round(options.width ?? (options.height ? (w * options.height) / h : w));
    const height = Math.round(options.height ?? (options.width ? (h * options.width) / w : h));
    // Rounding can bring a side to zero: 1000 by 1 at width 100 gives a height of 0.1, rounded to
    // 0, and so an empty picture.
    if (width <= 0 || height <= 0) return PixelImage.empty();
    return new PixelImage(scale(this.rgba, this.size, { width, height }), { width, height });
  }

  crop(rect: { x: number; y: number; width: number; height: number }): PixelImage {
    const x0 = Math.max(0, Math.round(rect.x));
    const y0 = Math.max(0, Math.round(rect.y));
    // Cuts the rectangle at the right edge: in a picture 100 wide, x 90 with width 20 leaves 10. A
    // start beyond the edge makes this zero or negative, which the check below turns into an empty
    // picture.
    const width = Math.min(this.size.width - x0, Math.round(rect.width));
    const height = Math.min(this.size.height - y0, Math.round(rect.height));
    if (width <= 0 || height <= 0) return PixelImage.empty();
    const out = Buffer.alloc(width * height * 4);
    // Copies one row at a time, since the rows of the cut are not adjacent in the source. The end
    // offset is exclusive.
    for (let y = 0; y < height; y++) this.rgba.copy(out, y * width * 4, ((y0 + y) * this.size.width + x0) * 4, ((y0 + y) * this.size.width + x0 + width) * 4);
    return new PixelImage(out, { width, height });
  }

  /** Test side: the colour at a point. */
  pixel(x: number, y: number): [number, number, number, number] {
    // The point must lie inside the picture: an x past the width would read from the next row.
    const i = (y * this.size.width + x) * 4;
    return [this.rgba[i] as number, this.rgba[i + 1] as number, this.rgba[i + 2] as number, this.rgba[i + 3] as number];
  }
}

// PNG ------------------------------------------------------------------------

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Chromium's screenshots are 8-bit RGB or RGBA, not interlaced; that is all this reads.
function decodePNG(png: Buffer): PixelImage {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("not a PNG");
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const data: Buffer[] = [];
  // A chunk is a four-byte length, a four-byte type, the body and a four-byte checksum. The loop
  // goes on while a whole length and type remain.
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Byte 8 is the bit depth and byte 12 the interlace method; the row arithmetic below holds
      // only for 8 bits and no interlacing.
      if (body[8] !== 8 || body[12] !== 0) throw new Error("unsupported PNG");
      colorType = body[9] as number;
      if (colorType !== 2 && colorType !== 6) throw new Error("unsupported PNG");
    } else if (type === "IDAT") {
      // The IDAT bodies are pieces of a single zlib stream, so they are collected in order and
      // inflated together after the loop.
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
    // 12 stands for the length, type and checksum fields around the body.
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const bpp = colorType === 6 ? 4 : 3;
  const stride = width * bpp;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Every inflated row starts with one filter byte, hence stride + 1 in the source against
    // stride in the output.
    const filter = raw[y * (stride + 1)] as number;
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    for (let x = 0; x < stride; x++) {
      // a is the same channel of the pixel to the left, b the one above, c the one above and to
      // the left. They come from rows already decoded, so the loops must run left to right and top
      // to bottom; outside the picture they count as 0.
      const a = x >= bpp ? (rows[dst + x - bpp] as number) : 0;
      const b = y > 0 ? (rows[dst - stride + x] as number) : 0;
      const c = x >= bpp && y > 0 ? (rows[dst - stride + x - bpp] as number) : 0;
      const v = raw[src + x] as number;
      let out: number;
      switch (filter) {
        case 0: out = v; break;
        case 1: out = v + a; break;
        case 2: out = v + b; break;
        case 3: out = v + ((a + b) >> 1); break;
        case 4: {
          // Paeth: picks the neighbour nearest to a + b - c, ties going to a, then b. With a 50, b
          // 60, c 50 the estimate is 60, so b is taken.
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          out = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default: throw new Error("bad PNG filter");
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      rows[dst + x] = out & 0xff;
    }
  }
  if (bpp === 4) return new PixelImage(rows, { width, height });
  // RGB input has no alpha, so each pixel is widened to four bytes and made opaque.
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    rgba[j] = rows[i] as number;
    rgba[j + 1] = rows[i + 1] as number;
    rgba[j + 2] = rows[i + 2] as number;
    rgba[j + 3] = 255;
  }
  return new PixelImage(rgba, { width, height });
}

function encodePNG(rgba: Buffer, size: Size): Buffer {
  const stride = size.width * 4;
  const raw = Buffer.alloc((stride + 1) * size.height);
  // Leaves the first byte of each row at the zero that Buffer.alloc put there, which declares
  // filter 0: the row is stored unfiltered.
  for (let y = 0; y < size.height; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size.width, 0);
  ihdr.writeUInt32BE(size.height, 4);
  // 8 bits per channel and colour type 6, RGBA. The remaining header bytes stay 0, which includes
  // "not interlaced", so decodePNG can read the result back.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", ihdr), chunk("IDAT", zlib.deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers type and body but not the length, hence subarray(4).
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // Bitwise operators give signed numbers; the unsigned shift is needed because writeUInt32BE
  // refuses negative ones.
  return (c ^ 0xffffffff) >>> 0;
}

// Scaling: each target pixel averages the source pixels it covers (bilinear when enlarging).
function scale(src: Buffer, from: Size, to: Size): Buffer {
  const out = Buffer.alloc(to.width * to.height * 4);
  const sx = from.width / to.width;
  const sy = from.height / to.height;
  for (let y = 0; y < to.height; y++) {
    const y0 = Math.floor(y * sy);
    // Target row y covers source rows y0 up to but excluding y1, and at least one. From 10 rows to
    // 4, sy is 2.5: row 0 takes 0 to 2, row 1 takes 2 to 4, so a row cut by the border counts
    // fully in both.
    const y1 = Math.max(y0 + 1, Math.min(from.height, Math.ceil((y + 1) * sy)));
    for (let x = 0; x < to.width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(from.width, Math.ceil((x + 1) * sx)));
      const sum = [0, 0, 0, 0];
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * from.width + xx) * 4;
          for (let k = 0; k < 4; k++) (sum[k] as number) += src[i + k] as number;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * to.width + x) * 4;
      for (let k = 0; k < 4; k++) out[o + k] = Math.round((sum[k] as number) / n);
    }
  }
  return out;
}

// JPEG: baseline, 4:4:4, the standard quantisation tables scaled by quality. The
// Huffman tables are plain canonical ones (every AC symbol 8 bits, every DC size 4):
// valid for any decoder, if larger than an optimised file.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];
/**
 * Bit counts 0 to 11. A DC value lies between about -1024 and 1020, so even with divisor 1 a
 * difference stays below 2048 and needs at most 11 bits.
 */
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
/**
 * 0x00 ends a block and 0xf0 stands for sixteen zeros. The others hold a run of 0 to 15 in the
 * high four bits and a bit count of 1 to 10 in the low four: i = 37 gives run 3, count 8, so 0x38.
 * The shift drops the fraction of i / 10.
 */
const AC_SYMBOLS = [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => ((i / 10) << 4) | ((i % 10) + 1))];
/**
 * Entry x * 8 + u is the cosine for position x and frequency u; fdct uses it for both directions.
 */
const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16));

function scaledTable(base: number[], quality: number): number[] {
  const q = Math.max(1, quality);
  // Quality 50 gives factor 100 and leaves the table as it is; 75 gives 50, turning 16 into 8. At
  // 100 the factor is 0, and the lower bound of 1 prevents a division by zero later. Quality 0
  // counts as 1 for the same reason.
  const factor = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * factor + 50) / 100))));
}

function canonical(symbols: number[], length: number): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  // The code is the symbol's position in the list, so the same list in the same order must be
  // written to the file's Huffman header, or a decoder would read other symbols.
  symbols.forEach((s, i) => codes.set(s, [i, length]));
  return codes;
}

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        // Within the coded data 0xff would start a marker; the added zero byte tells the decoder
        // that it is data.
        if (this.acc === 0xff) this.bytes.push(0);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  flush(): void {
    // Fills the last byte with ones until write() has pushed it and set n back to 0. Nothing is
    // added when the bits already end on a byte.
    while (this.n !== 0) this.write(1, 1);
  }
}

function encodeJPEG(rgba: Buffer, size: Size, quality: number): Buffer {
  const tables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)] as const;
  const dc = canonical(DC_SYMBOLS, 4);
  const ac = canonical(AC_SYMBOLS, 8);
  const bits = new BitWriter();
  // The last DC value of each component, kept across blocks because only the difference is stored.
  const prev = [0, 0, 0];
  const block = new Float64Array(64);
  const coef = new Float64Array(64);

  for (let by = 0; by < size.height; by += 8) {
    for (let bx = 0; bx < size.width; bx += 8) {
      for (let comp = 0; comp < 3; comp++) {
        for (let i = 0; i < 64; i++) {
          // Blocks that reach past the right or bottom edge repeat the last column or row, so
          // sides need not be multiples of 8.
          const x = Math.min(size.width - 1, bx + (i & 7));
          const y = Math.min(size.height - 1, by + (i >> 3));
          const p = (y * size.width + x) * 4;
          const r = rgba[p] as number;
          const g = rgba[p + 1] as number;
          const b = rgba[p + 2] as number;
          // Brightness is moved by 128 to centre it on zero; the two colour differences already
          // are. Alpha is not used.
          block[i] =
            comp === 0 ? 0.299 * r + 0.587 * g + 0.114 * b - 128 : comp === 1 ? -0.168736 * r - 0.331264 * g + 0.5 * b : 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
        fdct(block, coef);
        const table = tables[comp === 0 ? 0 : 1];
        const q = new Array<number>(64);
        for (let k = 0; k < 64; k++) {
          const at = ZIGZAG[k] as number;
          // Divides in zigzag order, which puts the high frequencies last, where zeros gather into
          // long runs.
          q[k] = Math.round((coef[at] as number) / (table[at] as number));
        }
        const diff = (q[0] as number) - (prev[comp] as number);
        prev[comp] = q[0] as number;
        writeValue(bits, dc, 0, diff);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          // Baseline coding holds AC values of at most 10 bits.
          const v = Math.max(-1023, Math.min(1023, q[k] as number));
          if (v === 0) {
            run++;
            continue;
          }
          // A symbol holds a run of at most 15. A run of 20 writes 0xf0 once and leaves 4, which
          // goes into the next symbol's high bits.
          while (run > 15) {
            const [code, len] = ac.get(0xf0) as [number, number];
            bits.write(code, len);
            run -= 16;
          }
          writeValue(bits, ac, run << 4, v);
          run = 0;
        }
        // Only zeros were left, so one end symbol replaces them. A block whose last coefficient is
        // not zero gets none.
        if (run > 0) {
          const [code, len] = ac.get(0x00) as [number, number];
          bits.write(code, len);
        }
      }
    }
  }
  bits.flush();

  const head: number[] = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // The length 132 counts its own 2 bytes and two tables of 1 + 64 bytes each.
  head.push(0xff, 0xdb, 0, 132);
  for (const [id, table] of tables.entries()) head.push(id, ...ZIGZAG.map((at) => table[at] as number));
  // Height and width get two bytes each, so neither side may exceed 65535. Component 1 uses
  // quantisation table 0, components 2 and 3 use table 1, as in the encoding loop.
  head.push(0xff, 0xc0, 0, 17, 8, size.height >> 8, size.height & 0xff, size.width >> 8, size.width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1);
  const dht = (cls: number, symbols: number[], length: number): number[] => {
    // One count for each code length from 1 to 16. All codes here share one length, so a single
    // count is set.
    const counts = new Array<number>(16).fill(0);
    counts[length - 1] = symbols.length;
    return [cls, ...counts, ...symbols];
  };
  const tablesBody = [...dht(0x00, DC_SYMBOLS, 4), ...dht(0x10, AC_SYMBOLS, 8)];
  head.push(0xff, 0xc4, (tablesBody.length + 2) >> 8, (tablesBody.length + 2) & 0xff, ...tablesBody);
  head.push(0xff, 0xda, 0, 12, 3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0);
  return Buffer.concat([Buffer.from(head), Buffer.from(bits.bytes), Buffer.from([0xff, 0xd9])]);
}

function writeValue(bits: BitWriter, codes: Map<number, [number, number]>, high: number, value: number): void {
  const magnitude = Math.abs(value);
  // The number of bits the magnitude needs; zero, which only the DC path passes, needs none and
  // writes just its code.
  const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
  const [code, len] = codes.get(high | category) as [number, number];
  bits.write(code, len);
  // A negative value is shifted so that its first bit is 0: 5 is written as 101, while -5 becomes
  // -5 + 8 - 1 = 2, written as 010.
  if (category > 0) bits.write(value < 0 ? value + (1 << category) - 1 : value, category);
}

// Separable: rows, then columns.
function fdct(input: Float64Array, out: Float64Array): void {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += (input[y * 8 + x] as number) * (COS[x * 8 + u] as number);
      tmp[y * 8 + u] = (u === 0 ? Math.SQRT1_2 : 1) * sum * 0.5;
    }
  }
  // Works on the row results in tmp, so it must follow the first pass. With the scaling of both
  // passes, a flat block of value v gives 8v in out[0] and practically zero elsewhere.
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += (tmp[y * 8 + u] as number) * (COS[y * 8 + v] as number);
      out[v * 8 + u] = (v === 0 ? Math.SQRT1_2 : 1) * sum * 0.5;
    }
  }
}
