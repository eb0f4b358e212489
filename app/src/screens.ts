import type { Component } from 'vue'
import type { ScreenLoader } from '@/platform/shell/runtime'
import { pages } from './pages'

/**
 * Screens by page path, for the runtime. A screen is registered when it is
 * listed in the page registry AND its file exists at its path; the globs are
 * lazy so every screen is its own chunk (and packagesUser/ one shared chunk,
 * see vite.config.ts). Components that live beside screens under pages/ are
 * not screens: only paths the registry lists count.
 */
const ENTRY_FILE = './pages/tabBar/home/home.vue'
// The entry screen opens on every cold start: bundled with the shell, it paints
// one network round trip sooner than a chunk fetched after the shell has run.
const entry = import.meta.glob('./pages/tabBar/home/home.vue', { eager: true }) as Record<string, { default: Component }>
const files: Record<string, ScreenLoader> = {
  ...import.meta.glob(['./pages/**/*.vue', '!./pages/tabBar/home/home.vue']),
  ...(entry[ENTRY_FILE] ? { [ENTRY_FILE]: () => Promise.resolve(entry[ENTRY_FILE]!) } : {}),
  ...import.meta.glob('./packagesUser/**/*.vue'),
  ...import.meta.glob('./common/webview/*.vue'),
} as Record<string, ScreenLoader>

const registered = new Set(pages.map((p) => p.path))
const loaders = new Map<string, ScreenLoader>()
for (const [file, load] of Object.entries(files)) {
  const path = file.replace(/^\.\//, '').replace(/\.vue$/, '')
  if (registered.has(path)) loaders.set(path, load)
}

/** The loader of a registered screen, or undefined when the path has no screen (yet). */
export const screenLoader = (path: string): ScreenLoader | undefined => loaders.get(path)
