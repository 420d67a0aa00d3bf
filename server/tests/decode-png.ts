import { createCanvas, Image } from '@napi-rs/canvas'

/** A PNG decoded by an independent reader, as a viewer would show it: size and RGB of any pixel. */
export function decodePng(png: Buffer) {
  const image = new Image()
  image.src = png
  const { width, height } = image
  const ctx = createCanvas(width, height).getContext('2d')
  ctx.drawImage(image, 0, 0)
  const rgba = ctx.getImageData(0, 0, width, height).data
  const pixel = (x: number, y: number): [number, number, number] => {
    const o = (y * width + x) * 4
    return [rgba[o]!, rgba[o + 1]!, rgba[o + 2]!]
  }
  return { width, height, rgba, pixel }
}
