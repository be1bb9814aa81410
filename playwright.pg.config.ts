import { defineConfig } from '@playwright/test'
import base from './playwright.config'

// The sign-in, chat and payment journeys on PostgreSQL (`npm run test:e2e:pg`), and the journeys of
// members on two service processes (they need PostgreSQL and Redis); the rest run on SQLite only.
export default defineConfig({
  ...base,
  grep: /@engines|@processes/,
  grepInvert: undefined,
  globalSetup: './e2e/pg-setup.ts',
})
