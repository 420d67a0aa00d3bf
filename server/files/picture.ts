import { createRequire } from 'node:module'
import type { Canvas, SKRSContext2D } from '@napi-rs/canvas'

// The native canvas is loaded with the first picture (a captcha, a seeded diagram), not with the server:
// most starts draw nothing for a while. It is CommonJS, so require keeps these functions synchronous.
type CanvasModule = typeof import('@napi-rs/canvas')
let canvasModule: CanvasModule | null = null
const canvasLibrary = () =>
  (canvasModule ??= createRequire(import.meta.url)('@napi-rs/canvas') as CanvasModule)

export type Rgb = readonly [number, number, number]

export const cssColor = (c: Rgb) => `rgb(${c[0]}, ${c[1]}, ${c[2]})`

function checkSize(width: number, height: number) {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new RangeError(`invalid picture size ${width}x${height}`)
}

/** A drawing surface filled with its background, for diagrams drawn with the canvas API. */
export function createPicture(width: number, height: number, background: Rgb = [255, 255, 255]) {
  checkSize(width, height)
  const canvas = canvasLibrary().createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = cssColor(background)
  ctx.fillRect(0, 0, width, height)
  return { canvas, ctx }
}

export type Picture = { canvas: Canvas; ctx: SKRSContext2D }

export const pngOf = ({ canvas }: Picture): Buffer => canvas.encodeSync('png')

/** Pixels drawn by hand (3 bytes a pixel, rows top to bottom) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  checkSize(width, height)
  if (rgb.length !== width * height * 3) throw new RangeError('pixel data does not match the picture size')
  const rgba = new Uint8ClampedArray(width * height * 4)
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    rgba[o] = rgb[i]!
    rgba[o + 1] = rgb[i + 1]!
    rgba[o + 2] = rgb[i + 2]!
    rgba[o + 3] = 255
  }
  const { createCanvas, ImageData } = canvasLibrary()
  const canvas = createCanvas(width, height)
  canvas.getContext('2d').putImageData(new ImageData(rgba, width, height), 0, 0)
  return canvas.encodeSync('png')
}
