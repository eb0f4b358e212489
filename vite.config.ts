import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// The app is built from app/ and served by the reference server at "/".
// baseUrl and PICTRUE default to the server that serves the app; a build for
// another server sets VITE_BASE_URL / VITE_PICTRUE.
export default defineConfig({
  root: at('./app'),
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': at('./app/src'), '@contract': at('./contract') } },
  build: {
    outDir: process.env.APP_OUT_DIR ?? at('./dist/app'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      output: {
        // Every screen under packagesUser/ is one second package, fetched when
        // the first of them opens.
        // Only the screens themselves: with their dependencies captured too,
        // vue and vant landed in this chunk and the entry had to load it at once.
        codeSplitting: {
          groups: [{ name: 'packagesUser', test: /\/app\/src\/packagesUser\//, includeDependenciesRecursively: false }],
        },
      },
    },
  },
  // `npm run dev` serves the app with hot reload beside a running server (npm run serve)
  server: { proxy: Object.fromEntries(['/api', '/img', '/dev', '/sandbox', '/pay', '/guide', '/appt', '/qr', '/operator'].map((p) => [p, 'http://localhost:8080'])) },
})
