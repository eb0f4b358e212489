import { getCurrentInstance, inject, onUnmounted, readonly, ref, type InjectionKey, type Ref } from 'vue'
import type { PageEntry } from './types'

export type HookKind = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

type Listener = (arg?: unknown) => void

/**
 * One open screen as its components see it. The renderer (or a test) fires
 * the events; hooks registered by the screen and by any component inside it
 * receive them. Once the screen is unloaded nothing fires any more, so a late
 * reply or timer cannot wake a closed screen.
 */
export interface PageContext {
  readonly entry: PageEntry
  readonly alive: boolean
  readonly visible: boolean
  on(kind: HookKind, fn: Listener): () => void
  emit(kind: HookKind, arg?: unknown): void
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(entry: PageEntry): PageContext {
  const listeners = new Map<HookKind, Set<Listener>>()
  let alive = true
  let visible = false
  return {
    entry,
    get alive() {
      return alive
    },
    get visible() {
      return visible
    },
    on(kind, fn) {
      let set = listeners.get(kind)
      if (!set) listeners.set(kind, (set = new Set()))
      set.add(fn)
      return () => set.delete(fn)
    },
    emit(kind, arg) {
      if (!alive) return
      if (kind === 'show') visible = true
      if (kind === 'hide' || kind === 'unload') visible = false
      for (const fn of [...(listeners.get(kind) ?? [])]) fn(arg)
      if (kind === 'unload') {
        alive = false
        listeners.clear()
      }
    },
  }
}

/** The screen the calling component belongs to, or null outside a screen. */
export function usePage(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

/** given by the renderer to each screen it hosts */
export const COVERED_KEY: InjectionKey<Readonly<Ref<boolean>>> = Symbol('covered')
const NEVER_COVERED = readonly(ref(false))

/**
 * Whether the calling component's screen lies under the first paint of
 * another screen, so nobody sees it (false outside a screen, and wherever
 * nothing was painted first).
 */
export function useCovered(): Readonly<Ref<boolean>> {
  return (getCurrentInstance() ? inject(COVERED_KEY, null) : null) ?? NEVER_COVERED
}

function createHook<A = void>(kind: HookKind) {
  return (fn: (arg: A) => void): void => {
    const page = usePage()
    if (!page) {
      console.warn(`on${kind[0]!.toUpperCase()}${kind.slice(1)} is called outside the setup() of a screen`)
      return
    }
    const off = page.on(kind, fn as Listener)
    onUnmounted(off)
  }
}

/** the screen opened, with its query */
export const onLoad = createHook<Record<string, string>>('load')
export const onShow = createHook('show')
export const onHide = createHook('hide')
export const onUnload = createHook('unload')
export const onPullDownRefresh = createHook('pullDownRefresh')
export const onReachBottom = createHook('reachBottom')
