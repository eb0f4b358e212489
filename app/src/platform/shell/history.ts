/**
 * The browser's address bar and session history as the page stack sees them.
 * The hash holds the top screen ("#/pages/admin/endCharge?id=5"), and every
 * history entry written by the runtime carries its depth in the stack and the
 * id of the page load that wrote it, so a pop can be told apart: our own
 * screen below, a screen closed earlier (forward), or an entry left by an
 * earlier load of the app (before a reload).
 */
export interface NavState {
  depth: number
  session: string
}

export interface HistoryPort {
  /** the page url in the address bar (path and query, no "#/"), and the entry's state */
  current(): { url: string; state: unknown }
  push(url: string, state: NavState): void
  replace(url: string, state: NavState): void
  /** moves in the history and resolves once there; the pops it causes are not reported to listen() */
  go(delta: number): Promise<void>
  /** pops caused by the user (back/forward buttons, a typed or followed hash link) */
  listen(fn: (url: string, state: unknown) => void): () => void
}

export const hashOf = (url: string) => `#/${url.replace(/^\/+/, '')}`
const urlOfHash = (hash: string) => hash.replace(/^#\/?/, '')

export function isNavState(s: unknown): s is NavState {
  return !!s && typeof s === 'object' && typeof (s as NavState).depth === 'number' && typeof (s as NavState).session === 'string'
}

export function browserHistory(win: Window = window): HistoryPort {
  // pops still expected from our own go() calls; they must not be read as the user's
  let ownPops = 0
  let settle: (() => void) | null = null
  const listeners = new Set<(url: string, state: unknown) => void>()

  const onPop = (ev: PopStateEvent) => {
    if (ownPops > 0) {
      ownPops--
      if (ownPops === 0 && settle) settle()
      return
    }
    const url = urlOfHash(win.location.hash)
    for (const fn of [...listeners]) fn(url, ev.state)
  }
  win.addEventListener('popstate', onPop)

  return {
    current: () => ({ url: urlOfHash(win.location.hash), state: win.history.state }),
    push: (url, state) => win.history.pushState(state, '', hashOf(url)),
    replace: (url, state) => win.history.replaceState(state, '', hashOf(url)),
    go(delta) {
      if (delta === 0) return Promise.resolve()
      return new Promise<void>((resolve) => {
        ownPops++
        // a browser that cannot move (no such entry) sends no pop: do not wait forever
        const timer = setTimeout(() => {
          ownPops = 0
          settle = null
          resolve()
        }, 500)
        settle = () => {
          clearTimeout(timer)
          settle = null
          resolve()
        }
        win.history.go(delta)
      })
    },
    listen(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}

/** An in-memory history for tests and for running without an address bar. */
export function memoryHistory(start = ''): HistoryPort & { entries: { url: string; state: unknown }[]; index: number; pop(delta: number): void } {
  const listeners = new Set<(url: string, state: unknown) => void>()
  const h = {
    entries: [{ url: start, state: null as unknown }],
    index: 0,
    current: () => ({ ...h.entries[h.index]! }),
    push(url: string, state: NavState) {
      h.entries = [...h.entries.slice(0, h.index + 1), { url, state }]
      h.index++
    },
    replace(url: string, state: NavState) {
      h.entries[h.index] = { url, state }
    },
    async go(delta: number) {
      h.index = Math.max(0, Math.min(h.entries.length - 1, h.index + delta))
    },
    /** what the browser's back (-1) or forward (+1) button does */
    pop(delta: number) {
      h.index = Math.max(0, Math.min(h.entries.length - 1, h.index + delta))
      const { url, state } = h.entries[h.index]!
      for (const fn of [...listeners]) fn(url, state)
    },
    listen(fn: (url: string, state: unknown) => void) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
  return h
}
