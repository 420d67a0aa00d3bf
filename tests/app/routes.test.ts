import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { routePath, routes } from '../../client/app/routes.ts'

const clientDir = path.resolve(__dirname, '../../client')

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(full)
    return /\.(ts|vue)$/.test(entry.name) ? [full] : []
  })
}

/**
 * Every page name the app can open: literal arguments of openPage, relaunch and the pages' own `open`
 * helpers, and the `page` and `key` fields of the link tables (workspace links, tiles, bottom bar).
 */
function pageNamesUsed(): Map<string, string[]> {
  const found = new Map<string, string[]>()
  const patterns = [/\b(?:openPage|relaunch|open)\(\s*'([^']+)'/g, /\b(?:page|key): '([a-z][a-z-]*)'/g]
  for (const file of sourceFiles(clientDir)) {
    const text = fs.readFileSync(file, 'utf8')
    for (const pattern of patterns) {
      for (const match of text.matchAll(pattern)) {
        const name = match[1] ?? ''
        found.set(name, [...(found.get(name) ?? []), path.relative(clientDir, file)])
      }
    }
  }
  return found
}

const builtPages = fs
  .readdirSync(path.join(clientDir, 'pages'))
  .filter((name) => fs.existsSync(path.join(clientDir, 'pages', name, 'index.vue')))

describe('route table', () => {
  it('knows every page that any part of the app opens', () => {
    const used = pageNamesUsed()
    // The scan itself must see the app's links, or the check below would pass on nothing.
    expect([...used.keys()]).toEqual(
      expect.arrayContaining(['reader', 'todos', 'experts', 'library', 'home']),
    )
    const unknown = [...used].filter(([name]) => !routes.has(name))
    expect(unknown).toEqual([])
  })

  it('routes every page folder that has a view, and nothing it cannot load', () => {
    const loadable = [...routes.values()].filter((r) => r.load).map((r) => r.name)
    expect(loadable.sort()).toEqual([...builtPages].sort())
  })

  // The first page to load pays for compiling everything the pages share (Vue, Vant, the theme).
  it.each(builtPages)(
    'loads the view of %s from its own folder',
    async (name) => {
      const route = routes.get(name)
      const loaded = await route?.load?.()
      const own = await import(`../../client/pages/${name}/index.vue`)
      expect(loaded?.default).toBeDefined()
      expect(loaded?.default).toBe(own.default)
      expect(routePath(name)).toBe(`/pages/${name}/index`)
    },
    60_000,
  )

  it('holds each name once, with the bottom bar pages marked as its own', () => {
    const names = [...routes.keys()]
    expect(new Set(names).size).toBe(names.length)
    for (const key of ['home', 'spaces', 'ask', 'mine'] as const) expect(routes.get(key)?.nav).toBe(key)
    expect([...routes.values()].filter((r) => r.nav !== null).map((r) => r.name)).toHaveLength(4)
  })
})
