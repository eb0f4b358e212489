import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// A journey keeps about two cores busy (its server with the pile simulator, and
// Chromium), and one core is left to the test runner and the rest of the
// machine: on 2 cores the journeys run one at a time, on 8 three at once, and
// never more than four, where a machine shared with another run still keeps up.
const workers = Math.max(1, Math.min(4, Math.floor((availableParallelism() - 1) / 2)))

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
    maxWorkers: workers,
  },
})
