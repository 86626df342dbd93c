import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      reporters: ['default', 'json'],
      outputFile: { json: '.test-results/unit.json' },
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            environment: 'happy-dom',
            // vant's components import their css, which only vite's pipeline understands
            server: { deps: { inline: ['vant'] } },
            include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
            // a hook's first import of a screen takes more than the default 10 s on a busy machine
            hookTimeout: 30000,
          },
        },
        {
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'wire/**/*.test.ts', 'bench/**/*.test.ts', 'build/**/*.test.ts'],
            testTimeout: 30000,
          },
        },
      ],
    },
  }),
)
