/**
 * The page table an app hands to the runtime when it creates it: every screen
 * with its title and options, the entry screen, the tab bar and the app's
 * name. The runtime knows nothing of the app beyond this table, so it can run
 * (and be tested) with any table.
 */
export interface PageOptions {
  path: string
  /** the title bar's text; empty for none */
  title: string
  tab?: boolean
  /** 'default' white bar with black title; 'dark' #0C1741 with white title; 'none' the screen draws its own */
  titleBar?: 'default' | 'dark' | 'none'
  pullDownRefresh?: boolean
  /** px from the end of the list at which the reaching-the-bottom event fires (default 50) */
  reachBottomDistance?: number
}

export interface TabOptions {
  path: string
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarOptions {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: string
  height: number
  list: TabOptions[]
}

export interface PageTable {
  pages: PageOptions[]
  /** the screen a start without an address opens, and where "back" from a lone screen leads */
  entry: string
  tabBar: TabBarOptions
  /** the document title while a screen has none */
  appName: string
}

/** A page table with its look-ups, as the runtime and the twin hold it. */
export interface Pages extends Readonly<PageTable> {
  pageOptions(path: string): PageOptions | undefined
  isTab(path: string): boolean
}

export function createPages(table: PageTable): Pages {
  const byPath = new Map(table.pages.map((p) => [p.path, p]))
  return {
    ...table,
    pageOptions: (path) => byPath.get(path),
    isTab: (path) => byPath.get(path)?.tab === true,
  }
}
