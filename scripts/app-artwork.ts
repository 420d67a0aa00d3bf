/**
 * Draws the app's launcher icons and splash screens from its own artwork (the book icon on the brand blue)
 * into the web app and both native projects, at the sizes the projects already hold. Run after changing
 * the artwork: `npx tsx scripts/app-artwork.ts`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas'

const BLUE_TOP = '#1a5fe0'
const BLUE_BOTTOM = '#3b7cf0'
/**
 * The stroke turns white to show on the blue. This replacement and the one in drawBook match exact
 * text of the SVG; if the artwork is written otherwise, they change nothing and raise no error.
 */
const bookSvg = fs
  .readFileSync('client/public/static/icons/book.svg', 'utf8')
  .replace('stroke="#3b4a66"', 'stroke="#ffffff"')

/**
 * Reads the size from the PNG header without decoding the image: width is at bytes 16 to 19 and
 * height at 20 to 23, both big-endian.
 */
function pngSize(file: string): { width: number; height: number } {
  const head = fs.readFileSync(file).subarray(16, 24)
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) }
}

function background(ctx: SKRSContext2D, w: number, h: number): void {
  const g = ctx.createLinearGradient(0, 0, w, h)
  g.addColorStop(0, BLUE_TOP)
  g.addColorStop(1, BLUE_BOTTOM)
  ctx.fillStyle = g
  ctx.fillRect(0, 0, w, h)
}

async function drawBook(ctx: SKRSContext2D, cx: number, cy: number, size: number): Promise<void> {
  // The SVG's own width and height are rewritten before loading, so the book is rendered for the
  // target size and not enlarged from 24 pixels.
  const image = await loadImage(
    Buffer.from(bookSvg.replace('width="24" height="24"', `width="${size}" height="${size}"`)),
  )
  ctx.drawImage(image, cx - size / 2, cy - size / 2, size, size)
}

/**
 * Redraws an icon in place, so the file must already exist; its width is used for both sides.
 * glyph is the book's share of that width: the default 0.58 gives about 111 pixels on a 192-pixel
 * icon.
 */
async function icon(file: string, opts: { round?: boolean; transparent?: boolean; glyph?: number } = {}) {
  const { width } = pngSize(file)
  const canvas = createCanvas(width, width)
  const ctx = canvas.getContext('2d')
  if (!opts.transparent) {
    ctx.save()
    ctx.beginPath()
    if (opts.round) ctx.arc(width / 2, width / 2, width / 2, 0, Math.PI * 2)
    else ctx.rect(0, 0, width, width)
    // Limits the background to the circle or square; the restore below lifts the limit before the
    // book is drawn.
    ctx.clip()
    background(ctx, width, width)
    ctx.restore()
  }
  await drawBook(ctx, width / 2, width / 2, width * (opts.glyph ?? 0.58))
  fs.writeFileSync(file, canvas.toBuffer('image/png'))
}

async function splash(file: string) {
  const { width, height } = pngSize(file)
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  background(ctx, width, height)
  // Sizes follow the shorter side, so portrait and landscape get the same proportions: at 1080 by
  // 1920 the book is about 238 pixels wide, centred 86 above the middle, with the text's baseline
  // 108 below it.
  const unit = Math.min(width, height)
  await drawBook(ctx, width / 2, height / 2 - unit * 0.08, unit * 0.22)
  ctx.fillStyle = '#ffffff'
  ctx.textAlign = 'center'
  ctx.font = `600 ${Math.round(unit * 0.055)}px "Noto Sans CJK SC", "Noto Sans SC", sans-serif`
  ctx.fillText('Mirelo 企业AI知识库', width / 2, height / 2 + unit * 0.1)
  fs.writeFileSync(file, canvas.toBuffer('image/png'))
}

/**
 * Takes its size from the caller and creates the folder, so unlike icon it needs no existing file.
 * A maskable icon gets a smaller book because launchers may crop its edges.
 */
async function webIcon(file: string, size: number, maskable = false) {
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  background(ctx, size, size)
  await drawBook(ctx, size / 2, size / 2, size * (maskable ? 0.46 : 0.6))
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, canvas.toBuffer('image/png'))
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    return e.isDirectory() ? walk(full) : [full]
  })
}

/**
 * PNGs under other names are left as they are.
 */
const androidRes = 'android/app/src/main/res'
for (const file of walk(androidRes).filter((f) => f.endsWith('.png'))) {
  const name = path.basename(file)
  if (name === 'ic_launcher.png') await icon(file)
  else if (name === 'ic_launcher_round.png') await icon(file, { round: true })
  else if (name === 'ic_launcher_foreground.png') await icon(file, { transparent: true, glyph: 0.4 })
  else if (name === 'splash.png') await splash(file)
}
const iosAssets = 'ios/App/App/Assets.xcassets'
await icon(path.join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'))
for (const file of walk(path.join(iosAssets, 'Splash.imageset')).filter((f) => f.endsWith('.png')))
  await splash(file)

await webIcon('client/public/static/app/icon-192.png', 192)
await webIcon('client/public/static/app/icon-512.png', 512)
await webIcon('client/public/static/app/icon-maskable-512.png', 512, true)
await webIcon('client/public/static/app/apple-touch-icon.png', 180)
console.log('app artwork written')
