import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      // Frames (the sandbox cashier) are never loaded, and quietly: the screens are tested against a fake server.
      environmentOptions: { happyDOM: { settings: { navigation: { disableChildFrameNavigation: true } } } },
      include: ['test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      clearMocks: true,
      // Vant's per-component style imports must go through Vite, not Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
