import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress } from '../../scripts/vite-precompress.ts'

// Built into a folder of the app's own build (KB_FLOOR_OUT) and served under /bench-floor/ by the same
// server, precompressed like the app, so both pages travel the same road.
const outDir = process.env.KB_FLOOR_OUT ?? fileURLToPath(new URL('../../dist/bench-floor', import.meta.url))

export default defineConfig({
  root: 'bench/floor',
  base: '/bench-floor/',
  plugins: [vue(), precompress(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        home: fileURLToPath(new URL('./index.html', import.meta.url)),
        reader: fileURLToPath(new URL('./reader.html', import.meta.url)),
      },
    },
  },
})
