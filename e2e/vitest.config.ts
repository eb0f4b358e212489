import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// Journeys in headless Chromium against the real server. The app is built once;
// every test file starts its own server on a fresh database with the demo data.
export default defineConfig({
  resolve: { alias: { '@': at('../app/src'), '@contract': at('../contract'), '@shared': at('../shared') } },
  test: {
    name: 'e2e',
    root: at('..'),
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: [at('./support/globalSetup.ts')],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
  },
})
