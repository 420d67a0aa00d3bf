import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const plugins = [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })]

export default defineConfig({
  test: {
    projects: [
      {
        plugins,
        test: {
          name: 'client',
          include: ['tests/**/*.test.ts'],
          environment: 'happy-dom',
          // Vant ships its styles as CSS imports inside its ES modules; let Vite transform them.
          server: { deps: { inline: [/vant/] } },
          css: false,
        },
      },
      { test: { name: 'server', include: ['server/tests/**/*.test.ts'], environment: 'node' } },
    ],
  },
})
