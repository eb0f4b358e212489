import { markRaw, reactive, ref, shallowReactive, type Component } from 'vue'
import { createPageContext, type PageContext } from '../lifecycle'
import { createPages, type PageOptions, type Pages, type PageTable } from '../pageTable'
import { createStack, type StackChange } from '../stack'
import type { PageEntry } from '../types'
import { buildUrl, parseUrl } from '../url'
import { isNavState, type HistoryPort } from './history'
import NotFound from './NotFound.vue'

export type ScreenLoader = () => Promise<Component | { default: Component }>

/** One open screen as the shell renders it. */
export interface View {
  readonly entry: PageEntry
  readonly ctx: PageContext
  /** the screen's line of the page table; undefined for a path it does not list */
  readonly options: PageOptions | undefined
  readonly component: Component
  /** set by the screen (setNavigationBarTitle); its registered title otherwise */
  title: string | null
  /** null when the screen is there; otherwise why the not-found screen stands in for it */
  readonly missing: null | 'missing' | 'failed'
  /** the pull-down indicator is up */
  refreshing: boolean
  /** called by the renderer once the screen has mounted */
  mounted(): void
  /** set by the renderer: scrolls the screen */
  scrollTo?: (top: number) => void
}

export interface Runtime {
  /** the page table the runtime was created with */
  readonly table: Pages
  /** every mounted screen: the open ones and the tabs loaded so far */
  readonly views: readonly View[]
  /** id of the screen on top (the only visible one) */
  readonly topId: number
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  pages(): readonly PageEntry[]
  stopPullDownRefresh(): void
  /** the title of the screen on top */
  setNavigationBarTitle(title: string): void
  /** scrolls the screen on top */
  pageScrollTo(top: number): void
  /** the title bar's back arrow: one screen back, or the home tab when nothing is under it */
  backOrHome(): Promise<void>
  /** whether the top screen's title bar shows a back arrow */
  canGoBack(): boolean
  /**
   * While an overlay of the top screen is open, the back button calls `close`
   * instead of leaving the screen; the release is called when it closes
   * otherwise.
   */
  closeOnBack(close: () => void): () => void
  /** opens the screen in the address bar, or the entry screen */
  start(): Promise<void>
  /** resolves when every navigation asked for so far has finished */
  idle(): Promise<void>
  stop(): void
}

export interface RuntimeOptions {
  history: HistoryPort
  /** the app's screens, their options and the tab bar */
  pages: PageTable
  /** a screen's code by page path; undefined when the path has no screen (yet) */
  resolve: (path: string) => ScreenLoader | undefined
  setTitle?: (title: string) => void
  /** the document whose visibility hides and shows the top screen (app to background and back) */
  doc?: Document | null
}

const moduleOf = (m: Component | { default: Component }): Component =>
  typeof m === 'object' && m !== null && 'default' in m ? (m as { default: Component }).default : (m as Component)

export function createRuntime(opts: RuntimeOptions): Runtime {
  const { resolve, history } = opts
  const table = createPages(opts.pages)
  const { isTab, entry: entryPage, appName } = table
  const setTitle = opts.setTitle ?? ((t: string) => (document.title = t))
  const stack = createStack(isTab)
  const views = shallowReactive<View[]>([])
  const top = ref(0)
  const session = Math.random().toString(36).slice(2, 10)
  // depth of the history entry we stand on; our entries for depths 0..depth sit below it
  let histDepth = 0
  let queue: Promise<unknown> = Promise.resolve()
  const stops: (() => void)[] = []
  // Overlays open on the top screen (a picker, a popup, a picture), the last
  // opened last. Each stands on a history entry of its own, a copy of the
  // screen's, so the back button lands on the screen's entry: same depth, no
  // screen closes, and the overlay closes instead.
  type Overlay = { close: () => void; pushed: boolean; released: boolean }
  const overlays: Overlay[] = []

  /** navigations run one after another, so quick taps cannot interleave their lifecycle events */
  const run = <T>(op: () => Promise<T>): Promise<T> => {
    const p = queue.then(op)
    queue = p.catch((e) => console.error('navigation failed', e))
    return p
  }

  const find = (id: number) => views.find((v) => v.entry.id === id)
  /** per open screen: settles once the renderer has mounted it */
  const readyOf = new Map<number, Promise<void>>()

  type Prepared = { component: Component; missing: View['missing'] }
  /** the screen's code is fetched before anything changes, so its hooks exist when load fires */
  async function prepare(url: string): Promise<Prepared> {
    const load = resolve(parseUrl(url).path)
    if (!load) return { component: NotFound, missing: 'missing' }
    try {
      return { component: moduleOf(await load()), missing: null }
    } catch (e) {
      console.error('screen failed to load', e)
      return { component: NotFound, missing: 'failed' }
    }
  }

  function makeView(entry: PageEntry, prep: Prepared): View {
    let done!: () => void
    const ready = new Promise<void>((r) => (done = r))
    const view = reactive({
      entry: markRaw(entry),
      ctx: markRaw(createPageContext(entry)),
      options: table.pageOptions(entry.path),
      component: markRaw(prep.component),
      missing: prep.missing,
      title: null,
      refreshing: false,
      mounted: () => done(),
    }) as View
    readyOf.set(view.entry.id, ready)
    return view
  }

  function titleOf(v: View | undefined): string {
    if (!v) return appName
    if (v.missing) return '页面不存在'
    return v.title || v.options?.title || appName
  }

  async function apply(change: StackChange, prep: Prepared): Promise<void> {
    if (change.hidden) find(change.hidden.id)?.ctx.emit('hide')
    for (const e of change.unloaded) {
      const v = find(e.id)
      if (!v) continue
      v.ctx.emit('unload')
      views.splice(views.indexOf(v), 1)
      readyOf.delete(e.id)
    }
    const shown = change.shown ? find(change.shown.id) : undefined
    if (change.shown) top.value = change.shown.id
    if (change.loaded) {
      const v = makeView(change.loaded, prep)
      views.push(v)
      top.value = v.entry.id
      setTitle(titleOf(v))
      await readyOf.get(v.entry.id)
      v.ctx.emit('load', { ...change.loaded.query })
      v.ctx.emit('show')
      return
    }
    if (shown) {
      setTitle(titleOf(shown))
      shown.ctx.emit('show')
    }
  }

  const topUrl = () => {
    const t = stack.top()
    return t ? buildUrl(t.path, t.query) : entryPage
  }
  const writeHistory = (how: 'push' | 'replace') => {
    histDepth = Math.max(0, stack.entries.length - 1)
    history[how](topUrl(), { depth: histDepth, session })
  }

  /** a navigation first leaves the overlays' entries, so every entry's depth stays the stack's */
  async function dropOverlays() {
    const pushed = overlays.filter((o) => o.pushed).length
    overlays.length = 0
    if (pushed > 0) await history.go(-pushed)
  }

  /** back to our base entry, so a tab switch or relaunch leaves no dead entries behind it */
  async function rewindHistory() {
    if (histDepth > 0) await history.go(-histDepth)
    writeHistory('replace')
  }

  const navigateTo = (url: string) =>
    run(async () => {
      await dropOverlays()
      const prep = await prepare(url)
      const tabSwitch = isTab(parseUrl(url).path)
      await apply(stack.open(url), prep)
      if (tabSwitch) await rewindHistory()
      else writeHistory('push')
    })

  const redirectTo = (url: string) =>
    run(async () => {
      await dropOverlays()
      const prep = await prepare(url)
      const tabSwitch = isTab(parseUrl(url).path)
      await apply(stack.replace(url), prep)
      if (tabSwitch) await rewindHistory()
      else writeHistory('replace')
    })

  /** closes screens above; `moveHistory` false when the browser has already moved (its back button) */
  const back = async (delta: number, moveHistory: boolean) => {
    const change = stack.back(delta)
    if (change.unloaded.length === 0) return
    await apply(change, { component: NotFound, missing: 'missing' })
    if (moveHistory) await history.go(-change.unloaded.length)
    writeHistory('replace')
  }

  const navigateBack = (delta = 1) =>
    run(async () => {
      await dropOverlays()
      // a screen opened straight from the address bar has nothing under it: back leads home
      if (stack.entries.length <= 1 && !isTab(stack.top()?.path ?? '')) return toTab(entryPage)
      await back(delta, true)
    })

  async function toTab(url: string) {
    await dropOverlays()
    const prep = await prepare(url)
    await apply(stack.switchTab(url), prep)
    await rewindHistory()
  }

  const switchTab = (url: string) => run(() => toTab(url))

  async function relaunch(url: string) {
    await dropOverlays()
    const prep = await prepare(url)
    await apply(stack.relaunch(url), prep)
    await rewindHistory()
  }
  const reLaunch = (url: string) => run(() => relaunch(url))

  /** the user moved in the browser history */
  function onPop(url: string, state: unknown) {
    void run(async () => {
      const depth = stack.entries.length - 1
      if (isNavState(state) && state.session === session) {
        if (state.depth === depth && overlays.length > 0) return overlays.pop()!.close()
        // further back than the overlays' entries: they went with the browser's move
        overlays.length = 0
        if (state.depth < depth) return back(depth - state.depth, false)
        if (state.depth > depth) {
          // forward onto a screen closed earlier: open it again
          const prep = await prepare(url)
          await apply(stack.open(url), prep)
          return writeHistory('replace')
        }
        return
      }
      if (isNavState(state)) {
        // an entry from before a reload
        if (depth > 0) return back(1, false)
        return relaunch(url || entryPage)
      }
      // a typed or followed hash link: opens that screen
      const prep = await prepare(url || entryPage)
      await apply(stack.open(url || entryPage), prep)
      writeHistory('replace')
    })
  }

  return {
    table,
    views,
    get topId() {
      return top.value
    },
    navigateTo,
    redirectTo,
    navigateBack,
    switchTab,
    reLaunch,
    pages: () => stack.entries,
    pageScrollTo(top) {
      views.find((v) => v.entry.id === this.topId)?.scrollTo?.(top)
    },
    stopPullDownRefresh() {
      for (const v of views) v.refreshing = false
    },
    setNavigationBarTitle(title) {
      const v = find(top.value)
      if (!v || v.missing) return
      v.title = title
      setTitle(titleOf(v))
    },
    backOrHome: () => navigateBack(1),
    closeOnBack(close) {
      const overlay: Overlay = { close, pushed: false, released: false }
      overlays.push(overlay)
      void run(async () => {
        // closed before its turn came: no entry to stand on
        if (!overlays.includes(overlay) || overlay.released) return
        history.push(topUrl(), { depth: histDepth, session })
        overlay.pushed = true
      })
      // The overlay leaves the list in its own turn: a navigation asked for
      // before that turn (a popup closed by the tap that opens another screen)
      // still finds it and steps off its entry before it pushes the next.
      return () => {
        if (!overlays.includes(overlay) || overlay.released) return
        overlay.released = true
        void run(async () => {
          const i = overlays.indexOf(overlay)
          if (i < 0) return
          overlays.splice(i, 1)
          if (overlay.pushed) await history.go(-1)
        })
      }
    },
    canGoBack: () => stack.entries.length > 1 || !isTab(stack.top()?.path ?? ''),
    start() {
      stops.push(history.listen(onPop))
      const doc = opts.doc === undefined ? (typeof document === 'undefined' ? null : document) : opts.doc
      if (doc) {
        const onVisibility = () => find(top.value)?.ctx.emit(doc.visibilityState === 'hidden' ? 'hide' : 'show')
        doc.addEventListener('visibilitychange', onVisibility)
        stops.push(() => doc.removeEventListener('visibilitychange', onVisibility))
      }
      const url = history.current().url
      // a reload opens exactly the screen in the address bar, alone
      return run(() => relaunch(parseUrl(url).path ? url : entryPage))
    },
    async idle() {
      // navigations asked for by hooks of earlier ones join the queue while we wait
      let q: Promise<unknown>
      do {
        q = queue
        await q
      } while (q !== queue)
    },
    stop() {
      for (const s of stops.splice(0)) s()
    },
  }
}
