import { readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// The migrations are found at start by their file names, so each is built
// to a file of its own beside the server's entry.
const migrations = Object.fromEntries(
  readdirSync(at('./src/db/migrations'))
    .filter((f) => /^\d{4}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .map((f) => [`migrations/${f.replace(/\.ts$/, '')}`, at(`./src/db/migrations/${f}`)]),
)

/**
 * The server built ahead to plain JavaScript (dist/server/main.js), so a start
 * loads no compiler. Its packages stay in node_modules, imported as they are,
 * but for the two pure-JavaScript ones that ship hundreds of small modules:
 * built in, they load in a fraction of the time it takes to resolve and read
 * their files one by one.
 */
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  resolve: { alias: { '@contract': at('../contract'), '@shared': at('../shared') } },
  ssr: { noExternal: ['kysely', '@sinclair/typebox'] },
  build: {
    ssr: true,
    target: 'node20',
    outDir: process.env.SERVER_OUT_DIR ?? at('../dist/server'),
    emptyOutDir: true,
    minify: false,
    sourcemap: true,
    rollupOptions: {
      input: { main: at('./src/main.ts'), ...migrations },
      output: { format: 'esm', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
})
