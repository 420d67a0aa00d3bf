const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
}

const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c)

/** Rough drawn width: CJK glyphs are about one em, Latin ones about half. */
function textWidth(text: string, fontPx: number): number {
  let width = 0
  for (const ch of text) width += ch.charCodeAt(0) > 0x2e7f ? fontPx : fontPx * 0.58
  return width
}

const TILE_FONT_PX = 13
const ANGLE_DEG = -24

/**
 * One tile of the repeated watermark as a CSS background: a single element covers any body length, and a
 * picture cannot be selected, clicked or read out. The text is escaped for XML and the whole picture for
 * the URL, so the server's line cannot break out of either.
 */
export function watermarkBackground(text: string): string {
  if (!text) return 'none'
  const w = Math.round(Math.min(640, Math.max(200, textWidth(text, TILE_FONT_PX) * 0.92 + 56)))
  const h = Math.round(Math.max(140, w * 0.5))
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<text x="${w / 2}" y="${h / 2}" text-anchor="middle" dominant-baseline="middle" ` +
    `transform="rotate(${ANGLE_DEG} ${w / 2} ${h / 2})" font-size="${TILE_FONT_PX}" ` +
    `font-family="-apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif" fill="#1c2333" fill-opacity="0.09">` +
    `${escapeXml(text)}</text></svg>`
  // Quotes and brackets are escaped too, so no CSS parser can read the URL as ending early.
  const encoded = encodeURIComponent(svg).replace(
    /[()'!*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return `url("data:image/svg+xml,${encoded}")`
}
