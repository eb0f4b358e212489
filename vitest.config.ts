import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const alias = { '@': at('./app/src'), '@contract': at('./contract') }

export default defineConfig({
  test: {
    projects: [
      { resolve: { alias }, test: { name: 'server', include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'bench/**/*.test.ts'], environment: 'node' } },
      { plugins: [vue()], resolve: { alias }, test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', server: { deps: { inline: ['vant'] } } } },
    ],
  },
})
