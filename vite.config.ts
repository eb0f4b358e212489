import { fileURLToPath } from 'node:url'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { contractTypesOnly } from './app/build/contractTypesOnly'

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const outDir = process.env.APP_OUT_DIR ?? at('./dist/app')

/**
 * Writes a .br and a .gz beside every text file of the build, once, so the
 * server sends compressed files without compressing on every request.
 */
function precompress(): Plugin {
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((n) => (statSync(path.join(dir, n)).isDirectory() ? walk(path.join(dir, n)) : [path.join(dir, n)]))
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle() {
      // a failed build wrote nothing: its own error is the one to report
      if (!existsSync(outDir)) return
      for (const file of walk(outDir).filter((f) => /\.(js|css|html|svg|json)$/.test(f))) {
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}

// The app is built from app/ and served by the reference server at "/".
// baseUrl and PICTRUE default to the server that serves the app; a build for
// another server sets VITE_BASE_URL / VITE_PICTRUE.
/**
 * The entry screen's largest picture, the scan area's background, is asked for
 * with the page instead of after the home screen has drawn.
 */
function preloadEntryPicture(): Plugin {
  const base = (process.env.VITE_PICTRUE || '/img').replace(/\/+$/, '')
  return {
    name: 'preload-entry-picture',
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'preload', as: 'image', href: `${base}/all/index/bk.png` }, injectTo: 'head' }],
  }
}

export default defineConfig({
  root: at('./app'),
  base: './',
  plugins: [vue(), contractTypesOnly(at('./contract')), precompress(), preloadEntryPicture()],
  // every component is written with setup(): the options API stays out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': at('./app/src'), '@contract': at('./contract') } },
  build: {
    outDir,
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
  server: { proxy: Object.fromEntries(['/api', '/img', '/dev', '/sandbox', '/pay', '/guide', '/appt', '/qr', '/operator', '/invoice', '/mall'].map((p) => [p, 'http://localhost:8080'])) },
})
