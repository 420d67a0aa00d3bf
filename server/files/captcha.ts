import { randomInt } from 'node:crypto'
import { encodePng } from './picture.ts'

// Every character that a person could mistake for another one (0/O, 1/I/l, 2/Z, 5/S, 8/B) is left out,
// so a wrong answer means a wrong reading of a clear shape, never a coin toss between twins.
export const CAPTCHA_ALPHABET = '34679ACDEFGHJKLMNPQRTUVWXY'

const GLYPH_W = 5
const GLYPH_H = 7

// Hand-drawn 5x7 cells; '#' is ink. Kept as text so a shape can be checked and corrected by eye.
export const CAPTCHA_GLYPHS: Readonly<Record<string, readonly string[]>> = {
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  A: ['..#..', '.#.#.', '#...#', '#...#', '#####', '#...#', '#...#'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.####', '#....', '#....', '#..##', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '##..#', '#.#.#', '#..##', '#..##', '#...#'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '.#.#.', '.#.#.', '..#..', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
}

// Parsed once so that rendering only does array look-ups.
const BITMAPS = new Map<string, Uint8Array>()
for (const [ch, rows] of Object.entries(CAPTCHA_GLYPHS)) {
  if (rows.length !== GLYPH_H || rows.some((r) => r.length !== GLYPH_W || /[^#.]/.test(r))) {
    throw new Error(`malformed glyph ${JSON.stringify(ch)}`)
  }
  const bits = [...rows.join('')].map((c) => (c === '#' ? 1 : 0))
  BITMAPS.set(ch, Uint8Array.from(bits))
}

export function randomCaptchaText(length?: number): string {
  const n = length ?? randomInt(4, 6)
  if (!Number.isInteger(n) || n < 1 || n > 12) throw new RangeError(`captcha length out of range: ${n}`)
  let out = ''
  for (let i = 0; i < n; i++) out += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
  return out
}

/** mulberry32: tiny, fast and good enough for picture noise; only the answer text needs crypto quality. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface CaptchaImageOptions {
  width?: number
  height?: number
  seed?: number
}

export function renderCaptchaPng(text: string, opts: CaptchaImageOptions = {}): Buffer {
  const width = opts.width ?? 120
  const height = opts.height ?? 44
  checkSize('width', width)
  checkSize('height', height)
  if (text.length === 0) throw new Error('captcha text is empty')
  const glyphs = Array.from(text, (ch) => {
    const bitmap = BITMAPS.get(ch)
    if (!bitmap) throw new Error(`no captcha glyph for ${JSON.stringify(ch)}`)
    return bitmap
  })

  const rand = seededRandom(opts.seed ?? randomInt(2 ** 32))
  const between = (lo: number, hi: number) => lo + (hi - lo) * rand()
  const rgb = new Uint8Array(width * height * 3)
  const plot = (x: number, y: number, c: readonly number[]) => {
    const xi = Math.round(x)
    const yi = Math.round(y)
    if (xi < 0 || yi < 0 || xi >= width || yi >= height) return
    const o = (yi * width + xi) * 3
    rgb[o] = c[0]!
    rgb[o + 1] = c[1]!
    rgb[o + 2] = c[2]!
  }

  // Colour bands are kept apart on purpose: ink stays below luminance ~90, clutter above ~140 and the
  // background above ~220, so the clutter never reads as a stroke and the strokes always stand out.
  const light = () => [between(228, 252), between(228, 252), between(228, 252)]
  const clutter = () => {
    for (;;) {
      const c = [between(110, 215), between(110, 215), between(110, 215)]
      if (luminance(c) >= 140) return c
    }
  }
  const ink = () => {
    for (;;) {
      const c = [between(0, 110), between(0, 110), between(0, 110)]
      if (luminance(c) <= 80) return c
    }
  }

  const left = light()
  const right = light()
  for (let x = 0; x < width; x++) {
    const t = x / (width - 1)
    const c = [0, 1, 2].map((k) => left[k]! + (right[k]! - left[k]!) * t)
    for (let y = 0; y < height; y++) plot(x, y, c)
  }

  const curve = () => {
    const c = clutter()
    const y0 = between(0.2, 0.8) * height
    const amp = between(0.1, 0.3) * height
    const freq = between(0.6, 1.6) * ((2 * Math.PI) / width)
    const phase = between(0, 2 * Math.PI)
    const slope = between(-0.15, 0.15)
    for (let x = 0; x < width; x += 0.5) plot(x, y0 + slope * x + amp * Math.sin(freq * x + phase), c)
  }
  curve()
  curve()

  // A gentle wave shared by all glyphs bends the baseline without changing any single shape much.
  const waveAmp = between(0.5, 1.8)
  const waveFreq = between(1, 2.5) * ((2 * Math.PI) / width)
  const wavePhase = between(0, 2 * Math.PI)

  const slot = width / glyphs.length
  const baseScale = Math.min((height * 0.62) / GLYPH_H, (slot * 0.8) / GLYPH_W)
  glyphs.forEach((bitmap, i) => {
    let scale = baseScale * between(0.88, 1.02)
    const angle = between(-0.3, 0.3)
    const shear = between(-0.3, 0.3)
    // A tilted cell grows taller and wider; its real half-extent decides how far it may wander, so that
    // no glyph is ever cut by the picture edge (a cut-off glyph is a guess, not a test).
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    let halfW = 0
    let halfH = 0
    for (const [gx, gy] of CELL_CORNERS) {
      const ux = gx + shear * gy
      halfW = Math.max(halfW, Math.abs(ux * cos - gy * sin) * scale)
      halfH = Math.max(halfH, Math.abs(ux * sin + gy * cos) * scale)
    }
    const fit = Math.min(1, (height / 2 - 1 - waveAmp) / halfH)
    scale *= fit
    halfW *= fit
    halfH *= fit
    const spareY = Math.max(0, height / 2 - 1 - waveAmp - halfH)
    const cx = clamp((i + 0.5) * slot + between(-0.08, 0.08) * slot, halfW + 1, width - halfW - 1)
    const cy = height / 2 + between(-0.8, 0.8) * spareY
    drawGlyph(bitmap, cx, cy, scale, angle, shear, ink())
  })

  function drawGlyph(
    bitmap: Uint8Array,
    cx: number,
    cy: number,
    scale: number,
    angle: number,
    shear: number,
    c: readonly number[],
  ) {
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    const reach = Math.hypot(GLYPH_W, GLYPH_H) * 0.5 * scale * (1 + Math.abs(shear)) + waveAmp + 2
    const x0 = Math.max(0, Math.floor(cx - reach))
    const x1 = Math.min(width - 1, Math.ceil(cx + reach))
    const y0 = Math.max(0, Math.floor(cy - reach))
    const y1 = Math.min(height - 1, Math.ceil(cy + reach))
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // Mapping each picture pixel back into the cell grid (instead of stamping cells forward) leaves
        // no holes whatever the rotation, so strokes stay solid.
        const dx = x + 0.5 - cx
        const dy = y + 0.5 - cy - waveAmp * Math.sin(waveFreq * x + wavePhase)
        const ry = (-dx * sin + dy * cos) / scale
        const rx = (dx * cos + dy * sin) / scale - shear * ry
        if (inkAt(bitmap, rx + GLYPH_W / 2, ry + GLYPH_H / 2)) plot(x, y, c)
      }
    }
  }

  curve()
  const dots = Math.round(width * height * 0.025)
  for (let i = 0; i < dots; i++) plot(between(0, width), between(0, height), clutter())

  return encodePng(width, height, rgb)
}

// The box is symmetric, so two neighbouring corners bound all four.
const CELL_CORNERS = [
  [GLYPH_W / 2, GLYPH_H / 2],
  [GLYPH_W / 2, -GLYPH_H / 2],
] as const

// Bounded so that a caller passing user input cannot make the server allocate a huge picture.
function checkSize(name: string, v: number) {
  if (!Number.isInteger(v) || v < 8 || v > 2000) throw new RangeError(`captcha ${name} out of range: ${v}`)
}

function clamp(v: number, lo: number, hi: number): number {
  return lo > hi ? (lo + hi) / 2 : Math.min(hi, Math.max(lo, v))
}

function luminance(c: readonly number[]): number {
  return 0.299 * c[0]! + 0.587 * c[1]! + 0.114 * c[2]!
}

/**
 * Bilinear blend of the four nearest cells, thresholded: rounds the blocky corners and, with a threshold
 * under one half, keeps diagonal strokes (cells touching only at a corner) joined instead of pinched.
 */
function inkAt(bitmap: Uint8Array, u: number, v: number): boolean {
  const fx = u - 0.5
  const fy = v - 0.5
  const ix = Math.floor(fx)
  const iy = Math.floor(fy)
  const tx = fx - ix
  const ty = fy - iy
  const top = cell(bitmap, ix, iy) * (1 - tx) + cell(bitmap, ix + 1, iy) * tx
  const bottom = cell(bitmap, ix, iy + 1) * (1 - tx) + cell(bitmap, ix + 1, iy + 1) * tx
  return top * (1 - ty) + bottom * ty >= 0.42
}

// Top level rather than a closure inside the per-pixel sampler, which would be re-created for every pixel.
function cell(bitmap: Uint8Array, x: number, y: number): number {
  return x < 0 || y < 0 || x >= GLYPH_W || y >= GLYPH_H ? 0 : bitmap[y * GLYPH_W + x]!
}
