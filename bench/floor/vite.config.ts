import { defineConfig } from 'vite'

export default defineConfig({
  root: 'bench/floor',
  build: { outDir: '../../dist/bench-floor', emptyOutDir: true, target: 'es2020' },
})
