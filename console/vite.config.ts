import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { contractTypesOnly } from '../app/build/contractTypesOnly'

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// The operator's console, built beside the app and served by the same server at "/ops/".
export default defineConfig({
  root: at('.'),
  base: '/ops/',
  // Element Plus on demand: each page's chunk imports the components (and their styles) its templates use
  plugins: [vue(), components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }), contractTypesOnly(at('../contract'))],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@contract': at('../contract'), '@shared': at('../shared') } },
  build: { outDir: process.env.CONSOLE_OUT_DIR ?? at('../dist/console'), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1500 },
  // `vite --config console/vite.config.ts` beside a running server (npm run serve)
  server: { proxy: { '/ops/api': 'http://localhost:8080' } },
})
