import { defineConfig, devices } from '@playwright/test'
import { chromiumPath } from './e2e/browser'
import { SERVICE_TIME_ZONE } from './server/service-day'

// Journeys run against the real development service, one fresh service per worker (see e2e/fixtures.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // two service processes need PostgreSQL and Redis: playwright.pg.config.ts runs those
  grepInvert: /@processes/,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI_WORKERS ? Number(process.env.CI_WORKERS) : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync',
        '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
      ],
    },
    permissions: ['geolocation', 'microphone', 'camera'],
    geolocation: { latitude: 34.7466, longitude: 113.6254 },
    locale: 'zh-CN',
    timezoneId: SERVICE_TIME_ZONE,
    trace: 'off',
  },
})
