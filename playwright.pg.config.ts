import { defineConfig } from '@playwright/test'
import base from './playwright.config'

// The sign-in, chat and payment journeys on PostgreSQL (`npm run test:e2e:pg`); the rest run on SQLite only.
export default defineConfig({
  ...base,
  grep: /@engines/,
  globalSetup: './e2e/pg-setup.ts',
})
