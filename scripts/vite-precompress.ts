import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
// Smaller files gain less than the headers of a compressed answer cost.
const MIN_BYTES = 1024

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

/**
 * Writes a brotli and a gzip copy beside every built text file, once at build time with the strongest
 * settings, so that the server sends them as they are instead of compressing each request anew.
 */
export function precompress(outDir: string): Plugin {
  return {
    name: 'mirelo-precompress',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!TEXT.test(file)) continue
          const bytes = fs.readFileSync(file)
          if (bytes.length < MIN_BYTES) continue
          const br = zlib.brotliCompressSync(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
          const gz = zlib.gzipSync(bytes, { level: 9 })
          if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br)
          if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz)
        }
      },
    },
  }
}
