import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // On PostgreSQL every test app gets a database of its own (create, migrate, seed): under a
    // full parallel run that alone can take longer than the default five seconds.
    ...(process.env.DATABASE_URL_TEST ? { testTimeout: 30_000, hookTimeout: 60_000 } : {}),
  },
})
