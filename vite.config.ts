import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { rpxPlugin } from './build/rpx.ts'
import { ownFontsPlugin } from './build/fonts.ts'
import { precompress } from './build/compress.ts'
import { release } from './build/release.ts'

export default defineConfig({
  base: './',
  // release writes the service worker before precompress runs over the build
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), release(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxPlugin(), ownFontsPlugin()] } },
  build: { outDir: 'dist', target: 'es2020', assetsInlineLimit: 2048 },
  // `npm run dev` talks to the embedded backend started by `npm start` (port 8080)
  server: {
    proxy: Object.fromEntries(
      ['/api', '/media', '/uploads', '/sim', '/config.json'].map((path) => [path, 'http://127.0.0.1:8080']),
    ),
  },
})
