import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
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

/**
 * Vant's icon font is inlined in its style sheet, and also named on a CDN as a
 * second source: the page's own policy refuses that address (and the phone
 * has no business there), so the second source is left out of the build.
 */
function iconFontInline(): Plugin {
  return {
    name: 'icon-font-inline',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/vant\/es\/icon\/index\.css$/.test(id.split('?')[0]!)) return null
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\("[^"]*"\)/g, ''), map: null }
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

/**
 * The app's own pictures (icons, empty hints, the member cards; not the
 * stations', banners' or news' pictures, which are content), served by the
 * server under /img: the worker keeps them from the start, so a screen first
 * opened without the network still draws its icons. Only for a build served
 * by its own server; one for another picture host leaves them to the cache of
 * pictures as they are seen.
 */
function ownPictures(): { url: string; revision: string }[] {
  if (process.env.VITE_PICTRUE) return []
  const root = at('./server/img')
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((n) => (statSync(path.join(dir, n)).isDirectory() ? walk(path.join(dir, n)) : [path.join(dir, n)]))
  return ['all', 'admin', 'login', 'pay']
    .filter((d) => existsSync(path.join(root, d)))
    .flatMap((d) => walk(path.join(root, d)))
    .map((file) => ({ url: `img/${path.relative(root, file).split(path.sep).join('/')}`, revision: createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 16) }))
}

/**
 * The app installable on a phone's home screen: a manifest with the app's
 * icons (icons/*.png, drawn from icons/icon.svg, the app's logo) and a service
 * worker. The worker holds the app's files, so a returning visit takes them
 * from its cache and the app opens without the network; the page itself is
 * asked of the network first (it is drawn with the day's banners and news)
 * and taken from the cache when there is none. Pictures are kept as they are
 * seen; the API is never answered from a cache (the app says when it cannot
 * reach it). The app registers the worker itself, once its first screen is up.
 */
function installable(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      name: '禾岚电驿',
      short_name: '禾岚电驿',
      description: '禾岚电驿：找电站、扫码充电、钱包与订单',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0C1741',
      theme_color: '#0C1741',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
      additionalManifestEntries: ownPictures(),
      // A file this large would be a library few phones ever open: it is kept
      // when first used (below), not fetched by every phone at install.
      manifestTransforms: [(entries) => ({ manifest: entries.filter((e) => e.size <= 200 * 1024), warnings: [] })],
      // the page is the network's first; the worker's own copy of it only stands in for a missing network
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          urlPattern: ({ request }) => request.mode === 'navigate',
          handler: 'NetworkFirst',
          options: { cacheName: 'hl-pages', networkTimeoutSeconds: 4, precacheFallback: { fallbackURL: 'index.html' } },
        },
        {
          // hashed: a name never changes its content
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'hl-code', expiration: { maxEntries: 100 } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/img/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'hl-pictures', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } },
        },
      ],
    },
  }) as Plugin[]
}

const SECOND_PACKAGE = /\/app\/src\/packagesUser\//

type ModuleInfoOf = (id: string) => { importers: readonly string[]; dynamicImporters: readonly string[]; isEntry: boolean } | null

/**
 * Whether a module is a screen of the second package or is imported, however
 * indirectly, by nothing else: one import from outside (or a dynamic one,
 * which makes it a load of its own) keeps it out of that package.
 */
function onlySecondPackage(id: string, info: ModuleInfoOf, seen = new Map<string, boolean>()): boolean {
  if (SECOND_PACKAGE.test(id)) return true
  const known = seen.get(id)
  if (known !== undefined) return known
  // an import cycle counts as inside until something outside shows
  seen.set(id, true)
  const m = info(id)
  const inside = !!m && !m.isEntry && m.dynamicImporters.length === 0 && m.importers.length > 0 && m.importers.every((i) => onlySecondPackage(i, info, seen))
  seen.set(id, inside)
  return inside
}

export default defineConfig({
  root: at('./app'),
  base: './',
  plugins: [vue(), contractTypesOnly(at('./contract')), iconFontInline(), precompress(), preloadEntryPicture(), installable()],
  // every component is written with setup(): the options API stays out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': at('./app/src'), '@contract': at('./contract'), '@shared': at('./shared') } },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      output: {
        // Every screen under packagesUser/ is one second package, fetched when
        // the first of them opens, together with what only those screens use
        // (their parts, their styles, the Vant pieces no other screen draws):
        // the first of them costs a few files instead of one per part. Nothing
        // the entry also imports: with every dependency captured, vue and vant
        // landed in this chunk and the entry had to load it at once.
        codeSplitting: {
          groups: [{ name: (id, ctx) => (onlySecondPackage(id, (m) => ctx.getModuleInfo(m)) ? 'packagesUser' : null), includeDependenciesRecursively: false }],
        },
      },
    },
  },
  // `npm run dev` serves the app with hot reload beside a running server (npm run serve)
  server: { proxy: Object.fromEntries(['/api', '/img', '/dev', '/sandbox', '/pay', '/guide', '/appt', '/qr', '/operator', '/invoice', '/mall'].map((p) => [p, 'http://localhost:8080'])) },
})
