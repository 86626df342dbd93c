import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './build/rpx.ts'
import { ownFontsPlugin } from './build/fonts.ts'
import { precompress } from './build/compress.ts'
import { release } from './build/release.ts'
import { compileEntryEagerly } from './build/compileHints.ts'
import { piniaProductionBuild } from './build/pinia.ts'

// What the entry loads once the first screen is up and its song sounds (the stores, the slide's
// actions, the component kit) or only much later (a downloaded update's installer): their own
// imports follow them a round trip later, which a use before then waits for too, and their file
// names stay out of the first screen's script.
const LOADED_WHEN_UP = /(^|\/)(store|songActions|kitLoaded|install)-[\w-]+\.js$/

export default defineConfig({
  base: './',
  // release writes the service worker before precompress runs over the build
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), piniaProductionBuild(), compileEntryEagerly(), release(), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@wire': fileURLToPath(new URL('./wire', import.meta.url)) },
  },
  css: { postcss: { plugins: [rpxPlugin(), ownFontsPlugin()] } },
  // every component is written with setup: the options API's code stays out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // pictures stay files: inlined in the entry they would be script bytes on the first screen's path;
  // no modulepreload polyfill: every browser of the es2022 target but Safari before 17 preloads
  // modules, and there the chunks still load, only without their preload
  build: {
    outDir: 'dist',
    target: 'es2022',
    modulePreload: {
      polyfill: false,
      resolveDependencies: (file, deps) => (LOADED_WHEN_UP.test(file) ? deps.filter((d) => d === file || d.endsWith('.css')) : deps),
    },
    assetsInlineLimit: (file, content) => !file.endsWith('.png') && content.length < 1024,
  },
  // `npm run dev` talks to the embedded backend started by `npm start` (port 8080)
  server: {
    proxy: Object.fromEntries(
      ['/api', '/media', '/uploads', '/sim', '/config.json'].map((path) => [path, 'http://127.0.0.1:8080']),
    ),
  },
})
