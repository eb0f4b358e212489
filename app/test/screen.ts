import { expect, onTestFinished, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { installPlatform } from '@/platform'
import { resetChannels } from '@/platform/channel'
import { createPageContext, PAGE_KEY, type PageContext } from '@/platform/lifecycle'
import { createTwin, type Twin } from '@/platform/twin'
import { pageTable } from '@/pages'
import { resetStore } from '@/store'
import type { ApiPath, BodyOf, ReplyOf } from '@contract/index'
import { contractFault } from './contract'

/** The app's API as the twin is told of it: every path of the contract. */
export type AppApi = { [P in ApiPath]: { body: Partial<BodyOf<P>>; reply: ReplyOf<P> } }

declare module '@/platform/twin' {
  interface TwinRegister {
    api: AppApi
  }
}

let seq = 1000

/** A fresh twin, installed as the platform; its scripted replies must be ones the server could send. */
export function useTwin(): Twin {
  const twin = createTwin(pageTable)
  twin.replyCheck = contractFault
  // a phone with a login, as nearly every screen needs (without a token the app
  // sends none of the user's requests); a test of a logged-out phone removes it
  twin.setStorage('token', 'test-token')
  // a reply made up by a function is checked only when a screen asks for it,
  // and a screen swallows a failed request: the test itself must fail then
  onTestFinished(() => expect(twin.faults, 'scripted replies outside the contract').toEqual([]))
  installPlatform(twin)
  resetChannels()
  return twin
}

/**
 * What every screen test starts from, called in its beforeEach: fake timers,
 * an empty store and a fresh twin installed as the platform. Real timers come
 * back when the test ends, whatever it did.
 */
export function screenTest(): Twin {
  vi.useFakeTimers()
  onTestFinished(() => {
    vi.useRealTimers()
  })
  resetStore()
  return useTwin()
}

export interface MountedScreen {
  wrapper: VueWrapper
  twin: Twin
  page: PageContext
  show(): Promise<void>
  hide(): Promise<void>
  unload(): Promise<void>
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
}

/**
 * Mounts one screen as the runtime would open it: load with the query, then
 * show. Lifecycle events after that are the test's to fire.
 */
export async function mountScreen(
  screen: Component,
  opts: { path?: string; query?: Record<string, string>; twin?: Twin; props?: Record<string, unknown> } = {},
): Promise<MountedScreen> {
  const twin = opts.twin ?? useTwin()
  installPlatform(twin)
  const query = opts.query ?? {}
  const page = createPageContext({ id: ++seq, path: opts.path ?? 'test/screen', query })
  // popups are teleported out of the screen on a phone (above the tab bar); in
  // a test they stay inside it, where the test looks for them
  const wrapper = mount(screen, { props: opts.props, global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { teleport: true } }, attachTo: document.body })
  const fire = async (kind: Parameters<PageContext['emit']>[0], arg?: unknown) => {
    page.emit(kind, arg)
    await flushPromises()
  }
  await fire('load', query)
  await fire('show')
  return {
    wrapper,
    twin,
    page,
    show: () => fire('show'),
    hide: () => fire('hide'),
    unload: async () => {
      await fire('unload')
      wrapper.unmount()
    },
    pullDown: () => fire('pullDownRefresh'),
    reachBottom: () => fire('reachBottom'),
  }
}

/**
 * Runs a screen's composable in a bare screen, opened as the runtime would
 * open it (load with the query, then show): what the composable gave, and the
 * screen, whose later lifecycle events are the test's to fire.
 */
export async function mountComposable<T>(use: () => T, opts: Parameters<typeof mountScreen>[1] = {}): Promise<MountedScreen & { got: T }> {
  let got!: T
  const Host = defineComponent({
    setup() {
      got = use()
      return () => h('div')
    },
  })
  const s = await mountScreen(Host, opts)
  return { ...s, got }
}

/** An envelope, as the server sends it. */
export const reply = <T>(data: T, code = 0, msg = code === 0 ? '成功' : '失败') => ({ code, msg, data })

type Surface = MountedScreen | VueWrapper

const root = (s: Surface): VueWrapper => ('twin' in s ? s.wrapper : s)

/** Lets fake time pass; timers that fall due run, and so do the promises they start. */
export const after = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** The field that shows this placeholder while empty. */
export function field(s: Surface, placeholder: string): DOMWrapper<HTMLInputElement> {
  const el = root(s).find<HTMLInputElement>(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)
  if (!el.exists()) throw new Error(`no field shows "${placeholder}"`)
  return el
}

/** Types into the field that shows this placeholder, as a user would. */
export async function type(s: Surface, placeholder: string, text: string): Promise<void> {
  await field(s, placeholder).setValue(text)
}

/**
 * Taps what reads exactly `text` among `among` (buttons unless said
 * otherwise) and lets the replies it asks for arrive. Only what is visible
 * can be tapped; of several, the last in the page, which is the one drawn on
 * top (a popup's button over the screen's own).
 */
export async function tap(s: Surface, text: string, among = 'button'): Promise<void> {
  const el = root(s)
    .findAll(among)
    .filter((e) => e.text() === text && e.isVisible())
    .at(-1)
  if (!el) throw new Error(`nothing visible (${among}) reads "${text}"`)
  await el.trigger('click')
  await flushPromises()
}
