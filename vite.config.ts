import fs from 'node:fs'
import { defineConfig, transformWithEsbuild, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { eagerCompileFirstLoad } from './scripts/vite-eager-compile.ts'
import { precompress } from './scripts/vite-precompress.ts'

// Vant's components pull in its icon stylesheet, which inlines a 40 kB icon font as base64. The app gives
// every Vant component its own SVG icons, so only the layout rules of `.van-icon` are kept.
function withoutVantIconFont(): Plugin {
  return {
    name: 'kb-without-vant-icon-font',
    enforce: 'pre',
    load(id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return [
        '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}',
        '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}',
      ].join('\n')
    },
  }
}

// The home read is sent from a small classic script at the top of the page, before the app's bundle has
// even arrived (see client/app/boot-read.ts). It is written into the page itself: as a file of its own it
// held up the parser, and the read, for one more round trip. The server's content policy allows the
// page's inline scripts by their hashes only (server/http/security.ts).
function bootHomeRead(): Plugin {
  const source = fileURLToPath(new URL('./client/app/boot-read.ts', import.meta.url))
  let code = ''
  return {
    name: 'kb-boot-home-read',
    apply: 'build',
    async buildStart() {
      this.addWatchFile(source)
      const out = await transformWithEsbuild(fs.readFileSync(source, 'utf8'), source, {
        format: 'iife',
        minify: true,
        target: 'es2020',
      })
      code = out.code.trim()
      // Such a tag inside the code would end the page's script early, and its hash would be of a part.
      if (/<\/script/i.test(code)) throw new Error('boot-read.ts: its code must not hold "</script"')
    },
    // Right after the character set, before any stylesheet: a classic script that follows one waits for it.
    transformIndexHtml(html) {
      const charset = /<meta charset="UTF-8" \/>/
      if (!charset.test(html)) throw new Error('index.html: no <meta charset> to place the boot read after')
      return html.replace(charset, (tag) => `${tag}\n    <script>${code}</script>`)
    },
  }
}

const apiTarget = process.env.KB_DEV_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: 'client',
  publicDir: 'public',
  plugins: [
    withoutVantIconFont(),
    bootHomeRead(),
    eagerCompileFirstLoad(),
    // No component of the app or of Vant is written with Vue's options API (data, methods, mixins, ...):
    // without it Vue's runtime is smaller and skips that step for every component it sets up.
    vue({ features: { optionsAPI: false } }),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Mirelo 企业AI知识库',
        short_name: '企业知识库',
        description: '找资料、问制度、学新规，都有可靠出处',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#1a5fe0',
        background_color: '#f4f6fa',
        icons: [
          { src: '/static/app/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/app/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/static/app/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell and its icons only: API answers and document bodies are never kept on the device.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(fileURLToPath(new URL('./dist/client', import.meta.url))),
  ],
  build: { outDir: '../dist/client', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 400 },
  server: { proxy: { '/api': apiTarget } },
})
