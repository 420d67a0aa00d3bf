// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EAGER_COMPILE_HINT, eagerCompileFirstLoad, loadedFirst } from '../../scripts/vite-eager-compile.ts'

describe('the chunks loaded before the first page', () => {
  // A chunk that is loaded lazily appears in no other chunk's `imports`, which is how the third
  // case tells it from a static import.
  const chunk = (isEntry: boolean, ...imports: string[]) => ({ isEntry, imports })
  it.each([
    ['an entry alone', { 'main.js': chunk(true) }, ['main.js']],
    [
      'static imports, followed through',
      {
        'main.js': chunk(true, 'vendor.js'),
        'vendor.js': chunk(false, 'shared.js'),
        'shared.js': chunk(false),
      },
      ['main.js', 'vendor.js', 'shared.js'],
    ],
    [
      'a chunk only imported lazily is left out, with what only it imports',
      { 'main.js': chunk(true), 'page.js': chunk(false, 'page-dep.js'), 'page-dep.js': chunk(false) },
      ['main.js'],
    ],
    [
      'import cycles end',
      { 'main.js': chunk(true, 'a.js'), 'a.js': chunk(false, 'main.js') },
      ['main.js', 'a.js'],
    ],
  ])('%s', (_name, chunks, expected) => {
    // Both sides are sorted because the order of the found chunks is not part of the promise.
    expect([...loadedFirst(chunks)].sort()).toEqual([...expected].sort())
  })
})

describe('a minified build with the eager-compile plugin', () => {
  let dir = ''
  // Holds the built code by chunk name, filled once before the tests and only read by them.
  const files: Record<string, string> = {}

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-eager-'))
    const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text)
    write('index.html', '<!doctype html><script type="module" src="./main.js"></script>')
    // The entry imports the shared module statically and the page lazily. The page uses the shared
    // module too, so that one must count as loaded first while the page must not.
    write('main.js', "import { shout } from './shared.js'\nshout('start')\nvoid import('./page.js')\n")
    write('shared.js', 'export function shout(s) { document.title = s.toUpperCase() }\n')
    write('page.js', "import { shout } from './shared.js'\nexport function open() { shout('page') }\n")
    // `configFile: false` keeps the repository's own Vite settings out. `manualChunks` forces the
    // shared module into a file of its own, so the hint can be checked on a static import apart
    // from the entry.
    await build({
      root: dir,
      logLevel: 'silent',
      configFile: false,
      plugins: [eagerCompileFirstLoad()],
      build: {
        outDir: path.join(dir, 'out'),
        minify: true,
        rollupOptions: {
          output: { manualChunks: (id) => (id.endsWith('shared.js') ? 'shared' : undefined) },
        },
      },
    })
    // Drops the eight-character hash from names, so 'shared-Ab12Cd34.js' is stored as 'shared'.
    // The entry is stored as 'index', after the HTML page.
    for (const name of fs.readdirSync(path.join(dir, 'out/assets')))
      files[name.replace(/-[\w-]{8}\.js$/, '')] = fs.readFileSync(path.join(dir, 'out/assets', name), 'utf8')
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('opens the entry and its static imports with the hint, once, ahead of the preload list', () => {
    for (const name of ['index', 'shared']) {
      expect(files[name]!.startsWith(EAGER_COMPILE_HINT)).toBe(true)
      // Two pieces after the split mean the hint occurs exactly once.
      expect(files[name]!.split(EAGER_COMPILE_HINT).length).toBe(2)
    }
    // The entry's lazy import carries the list of files to preload, which Vite puts at its top.
    expect(files.index).toContain('__vite__mapDeps')
  })

  it('leaves a lazily loaded page to compile lazily', () => {
    expect(files.page).toBeDefined()
    // Searches for the bare word, so a hint with other text around it would be caught as well.
    expect(files.page).not.toContain('allFunctionsCalledOnLoad')
  })
})
