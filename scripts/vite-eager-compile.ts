import type { Plugin } from 'vite'

// V8 compiles a function only when it is first called, on the main thread. The entry's functions nearly
// all run before the first page is drawn (Vue's renderer, the page frame, the home page), and compiling
// them one by one there took about 70 ms of a throttled phone's start. With this comment opening a file,
// Chromium compiles all of it on a background thread while the file streams in; other engines ignore it.
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

interface ChunkLinks {
  isEntry: boolean
  imports: string[]
}

/** The entry and the chunks it imports statically: the code that runs before the first page is drawn. */
export function loadedFirst(chunks: Record<string, ChunkLinks>): Set<string> {
  const first = new Set<string>()
  const visit = (name: string) => {
    if (first.has(name) || !chunks[name]) return
    first.add(name)
    for (const next of chunks[name].imports) visit(next)
  }
  for (const [name, chunk] of Object.entries(chunks)) if (chunk.isEntry) visit(name)
  return first
}

/** Marks the code loaded before the first page for eager compilation; lazily loaded chunks stay lazy. */
export function eagerCompileFirstLoad(): Plugin {
  return {
    name: 'kb-eager-compile-first-load',
    apply: 'build',
    enforce: 'post',
    // Added after minification (which drops comments) and before the file's name is hashed, so that the
    // name changes with it...
    renderChunk: {
      order: 'post',
      handler(code, chunk, _options, meta) {
        if (!loadedFirst(meta.chunks).has(chunk.fileName)) return null
        return { code: EAGER_COMPILE_HINT + code, map: null }
      },
    },
    // ...and moved back to the very top once Vite has put its list of preloaded files in front of it: the
    // hint is meant to open the file, before V8 meets any function.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || chunk.code.startsWith(EAGER_COMPILE_HINT)) continue
          if (chunk.code.includes(EAGER_COMPILE_HINT))
            chunk.code = EAGER_COMPILE_HINT + chunk.code.replace(EAGER_COMPILE_HINT, '')
        }
      },
    },
  }
}
