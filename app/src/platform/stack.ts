import type { PageEntry } from './types'
import { parseUrl } from './url'

/**
 * The page stack as plain data. Every operation returns what happened to the
 * screens, so the renderer (and the twin) can fire lifecycle events in the
 * right order: hidden or unloaded screens first, then the one that is shown.
 * Tab screens live outside the stack of opened screens once loaded: switching
 * between tabs hides and shows them, it never unloads them.
 */
export interface StackChange {
  /** screens closed, top first */
  unloaded: PageEntry[]
  /** the screen that was on top and is now covered (not closed) */
  hidden: PageEntry | null
  /** a screen opened now */
  loaded: PageEntry | null
  /** the screen now on top */
  shown: PageEntry | null
}

export interface Stack {
  /** open screens, bottom first (the bottom is a tab or the first screen) */
  readonly entries: readonly PageEntry[]
  /** tab screens loaded so far, by path; the one in use is entries[0] */
  readonly tabs: ReadonlyMap<string, PageEntry>
  top(): PageEntry | undefined
  open(url: string): StackChange
  replace(url: string): StackChange
  back(delta?: number): StackChange
  switchTab(url: string): StackChange
  relaunch(url: string): StackChange
}

export function createStack(isTab: (path: string) => boolean): Stack {
  let seq = 0
  let entries: PageEntry[] = []
  const tabs = new Map<string, PageEntry>()
  const make = (url: string): PageEntry => ({ id: ++seq, ...parseUrl(url) })
  const change = (c: Partial<StackChange>): StackChange => ({ unloaded: [], hidden: null, loaded: null, shown: null, ...c })

  const isLoadedTab = (e: PageEntry) => tabs.get(e.path) === e

  /** closes every open screen that is not a tab, top first; tabs stay loaded */
  const closeNonTabs = (): PageEntry[] => {
    const closed = entries.filter((e) => !isLoadedTab(e)).reverse()
    entries = entries.filter(isLoadedTab)
    return closed
  }

  return {
    get entries() {
      return entries
    },
    tabs,
    top: () => entries[entries.length - 1],

    open(url) {
      const { path } = parseUrl(url)
      if (isTab(path)) return this.switchTab(url)
      const hidden = entries[entries.length - 1] ?? null
      const entry = make(url)
      entries = [...entries, entry]
      return change({ hidden, loaded: entry, shown: entry })
    },

    replace(url) {
      const { path } = parseUrl(url)
      if (isTab(path)) return this.switchTab(url)
      const old = entries[entries.length - 1]
      const entry = make(url)
      const isOldTab = old && isLoadedTab(old)
      entries = [...entries.slice(0, -1), entry]
      if (old && isOldTab) {
        // a tab under a replace stays loaded, hidden, for the next switch back
        return change({ hidden: old, loaded: entry, shown: entry })
      }
      return change({ unloaded: old ? [old] : [], loaded: entry, shown: entry })
    },

    back(delta = 1) {
      if (entries.length <= 1) return change({})
      const keep = Math.max(1, entries.length - Math.max(1, delta))
      const closed = entries.slice(keep).reverse()
      entries = entries.slice(0, keep)
      return change({ unloaded: closed, shown: entries[entries.length - 1] ?? null })
    },

    switchTab(url) {
      const { path } = parseUrl(url)
      const top = entries[entries.length - 1]
      const bottom = entries[0]
      const currentTab = bottom && tabs.get(bottom.path) === bottom ? bottom : null
      const closed = closeNonTabs()
      let tab = tabs.get(path)
      let loaded: PageEntry | null = null
      if (!tab) {
        tab = make(url)
        tabs.set(path, tab)
        loaded = tab
      }
      entries = [tab]
      if (top === tab) return change({})
      // a tab covered by a screen was hidden when that screen opened
      const hidden = currentTab && currentTab !== tab && top === currentTab ? currentTab : null
      return change({ unloaded: closed, hidden, loaded, shown: tab })
    },

    relaunch(url) {
      const closed = [...entries.filter((e) => !isLoadedTab(e)).reverse(), ...tabs.values()]
      entries = []
      tabs.clear()
      const { path } = parseUrl(url)
      const entry = make(url)
      if (isTab(path)) tabs.set(path, entry)
      entries = [entry]
      return change({ unloaded: closed, loaded: entry, shown: entry })
    },
  }
}
