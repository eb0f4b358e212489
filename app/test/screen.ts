import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, expect } from 'vitest'
import type { Component } from 'vue'
import { installPlatform } from '@/platform'
import { resetChannels } from '@/platform/channel'
import { createPageContext, PAGE_KEY, type PageContext } from '@/platform/lifecycle'
import { createTwin, type Twin } from '@/platform/twin'
import { pageTable } from '@/pages'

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
let current: Twin | null = null

// a reply made up by a function is checked only when a screen asks for it,
// and a screen swallows a failed request: the test itself must fail then
afterEach(() => {
  const faults = current?.faults ?? []
  current = null
  expect(faults, 'scripted replies outside the contract').toEqual([])
})

/** A fresh twin, installed as the platform; its scripted replies must be ones the server could send. */
export function useTwin(): Twin {
  const twin = createTwin(pageTable)
  twin.replyCheck = contractFault
  current = twin
  installPlatform(twin)
  resetChannels()
  return twin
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

/** An envelope, as the server sends it. */
export const reply = <T>(data: T, code = 0, msg = code === 0 ? '成功' : '失败') => ({ code, msg, data })
