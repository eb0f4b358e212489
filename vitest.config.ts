import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const alias = { '@': at('./app/src'), '@contract': at('./contract'), '@shared': at('./shared') }

/**
 * The server suite, once per database: every server test runs on SQLite and
 * on PostgreSQL (a server the run starts and removes itself), and a failure
 * names the database it failed on ("server:postgres").
 */
const DIALECTS = ['sqlite', 'postgres'] as const

export default defineConfig({
  test: {
    projects: [
      ...DIALECTS.map((dialect) => ({
        resolve: { alias },
        test: {
          name: `server:${dialect}`,
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // a test on a server built with the demo data takes about 1.5 s alone; beside another full run it takes several
          testTimeout: 20_000,
          hookTimeout: 30_000,
          globalSetup: dialect === 'postgres' ? [at('./server/test/support/globalPostgres.ts')] : [],
        },
      })),
      { resolve: { alias }, test: { name: 'contract', include: ['contract/**/*.test.ts', 'bench/**/*.test.ts'], environment: 'node' } },
      { plugins: [vue()], resolve: { alias }, test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', server: { deps: { inline: ['vant'] } } } },
    ],
  },
})
