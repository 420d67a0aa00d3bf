// The app's icons, read from the same files the web app serves under /static/icons (Vant's toasts and the
// page's favicon still use them by URL), split into the outer <svg> element's attributes and its content.
const files = import.meta.glob<string>('../public/static/icons/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
})

export interface IconShape {
  readonly attributes: Readonly<Record<string, string>>
  readonly inner: string
}

// Sizing is the component's; the file's own width and height would only fight it.
const SIZED = new Set(['width', 'height', 'xmlns'])

function parse(svg: string): IconShape {
  const match = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(svg)
  if (!match) return { attributes: {}, inner: '' }
  const attributes: Record<string, string> = {}
  for (const [, key, value] of match[1]!.matchAll(/([\w:-]+)="([^"]*)"/g))
    if (!SIZED.has(key!)) attributes[key!] = value!
  return { attributes, inner: match[2]!.trim() }
}

const shapes = new Map<string, IconShape>()
for (const [file, svg] of Object.entries(files)) {
  const name = /([\w-]+)\.svg$/.exec(file)?.[1]
  if (name) shapes.set(name, parse(svg))
}

const NONE: IconShape = { attributes: { viewBox: '0 0 24 24' }, inner: '' }

/** The named icon's shape; an unknown name draws an empty square of the same size. */
export function iconShape(name: string): IconShape {
  return shapes.get(name) ?? NONE
}

export const iconNames = (): string[] => [...shapes.keys()]
