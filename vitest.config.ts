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
          // Loading every page module through Vite's transform can take longer than 5 s on a busy machine.
          testTimeout: 15_000,
          // Vant ships its styles as CSS imports inside its ES modules; let Vite transform them.
          server: { deps: { inline: [/vant/] } },
          css: false,
        },
      },
      {
        // Server tests seed and hash passwords for real; a loaded CI machine needs more than the default 5 s.
        test: {
          name: 'server',
          include: ['server/tests/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
    ],
  },
})
