/*
 * Sets up the Vue build into `dist` and a loopback dev server that forwards backend paths to one
 * service address.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/precompress.ts'
import { firstPagePreload } from './scripts/first-page.ts'
import { clientOrigins } from './scripts/client-origins.ts'
import { screenChunks } from './scripts/chunks.ts'
import { inlineIcons } from './scripts/inline-icons.ts'
import { kitImports } from './scripts/kit-imports.ts'
import { fileURLToPath } from 'node:url'

const service = process.env.SERVICE_URL || 'http://127.0.0.1:8080'

/**
 * Components can't rely on the Options API, because its flag is false here. The `@` alias is
 * repeated in vitest.config.ts, so change both together.
 */
export default defineConfig({
  plugins: [inlineIcons(), vue(), kitImports(), firstPagePreload(), clientOrigins(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  build: { outDir: 'dist', target: 'es2022', modulePreload: { polyfill: false }, rolldownOptions: { output: { codeSplitting: screenChunks() } } },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': service,
      '/media': service,
      '/emoji': service,
      '/dev': service,
      '/wss': { target: service.replace(/^http/, 'ws'), ws: true },
      '/rtc': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
})
