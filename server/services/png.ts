/*
 * Encodes raw RGB pixels as a PNG and offers a small canvas to produce them. Every shape Bitmap
 * draws ends in plot, which rounds and clips each point and writes it into the shared rgb array.
 * toPng passes that array to encodePng, which checks its size, puts a filter byte before each row,
 * deflates the rows and wraps the result in checksummed chunks.
 */
import { crc32, deflateSync } from 'node:zlib'

export type Rgb = readonly [number, number, number]

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * The length counts the data alone, while the checksum covers type and data, so the empty IEND
 * still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** An 8-bit truecolour PNG of `rgb` (3 bytes a pixel, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`invalid picture size ${width}x${height}`)
  }
  if (rgb.length !== width * height * 3) throw new RangeError('pixel data does not match the picture size')
  // The last three bytes stay zero from the allocation, which means deflate, the standard filter
  // set and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const stride = width * 3
  // Each row needs one more byte for its filter type: at 3x2 the stride is 9, the buffer 20 bytes,
  // and the second row's pixels start at 11.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    // filter type 0 leads each row; deflate finds the repetition of flat drawings well enough
    raw[y * (stride + 1)] = 0
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A picture drawn with filled shapes only: enough for diagrams made of boxes, lines and marks. */
export class Bitmap {
  readonly rgb: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.rgb = new Uint8Array(width * height * 3)
    this.fillRect(0, 0, width, height, background)
  }

  plot(x: number, y: number, c: Rgb): void {
    const xi = Math.round(x)
    const yi = Math.round(y)
    // Shapes may overhang the picture; without this test a point at x = width would colour the
    // first pixel of the next row.
    if (xi < 0 || yi < 0 || xi >= this.width || yi >= this.height) return
    const o = (yi * this.width + xi) * 3
    this.rgb[o] = c[0]
    this.rgb[o + 1] = c[1]
    this.rgb[o + 2] = c[2]
  }

  fillRect(x: number, y: number, w: number, h: number, c: Rgb): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.plot(xx, yy, c)
    }
  }

  /**
   * The border grows inwards: with x 10, w 20 and thickness 2 its sides take columns 10, 11, 28
   * and 29.
   */
  strokeRect(x: number, y: number, w: number, h: number, c: Rgb, thickness = 2): void {
    this.fillRect(x, y, w, thickness, c)
    this.fillRect(x, y + h - thickness, w, thickness, c)
    this.fillRect(x, y, thickness, h, c)
    this.fillRect(x + w - thickness, y, thickness, h, c)
  }

  /** A line of the given thickness, stamped as squares along its length. */
  line(x0: number, y0: number, x1: number, y1: number, c: Rgb, thickness = 2): void {
    // Two steps per pixel of length leave no gaps between stamps, and the minimum of one keeps a
    // zero-length line from dividing by zero.
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) * 2))
    const half = Math.floor(thickness / 2)
    for (let i = 0; i <= steps; i++) {
      const x = x0 + ((x1 - x0) * i) / steps
      const y = y0 + ((y1 - y0) * i) / steps
      this.fillRect(Math.round(x) - half, Math.round(y) - half, thickness, thickness, c)
    }
  }

  disc(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
      for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.plot(x, y, c)
      }
    }
  }

  /** A filled triangle, tested point by point against its three edges. */
  triangle(
    a: readonly [number, number],
    b: readonly [number, number],
    d: readonly [number, number],
    c: Rgb,
  ): void {
    const minX = Math.floor(Math.min(a[0], b[0], d[0]))
    const maxX = Math.ceil(Math.max(a[0], b[0], d[0]))
    const minY = Math.floor(Math.min(a[1], b[1], d[1]))
    const maxY = Math.ceil(Math.max(a[1], b[1], d[1]))
    const edge = (p: readonly [number, number], q: readonly [number, number], x: number, y: number) =>
      (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0])
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        const e1 = edge(a, b, x, y)
        const e2 = edge(b, d, x, y)
        const e3 = edge(d, a, x, y)
        // Accepting both signs makes the order of the corners irrelevant, and zero keeps the edges
        // in. With corners (0,0), (4,0) and (0,4), the point (1,1) gives 4, 8 and 4 and is
        // painted.
        if ((e1 >= 0 && e2 >= 0 && e3 >= 0) || (e1 <= 0 && e2 <= 0 && e3 <= 0)) this.plot(x, y, c)
      }
    }
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.rgb)
  }
}
