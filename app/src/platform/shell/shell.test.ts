/*
 * Mounts the real Shell around a real runtime, with an in-memory history and small logging screens
 * in place of the app's own, and checks what a user and the browser would see. Each test starts
 * from boot(), which opens the home tab; a navigation then runs through the runtime's queue, the
 * Shell renders the view, and the screens write their lifecycle events to a shared log. Tests
 * clear that log just before the step they look at and call settle() before they read it. The same
 * set-up covers titles, overlays, history entries, the first paint and the not-found screen.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { onHide, onLoad, onReachBottom, onShow, onUnload, onPullDownRefresh } from '@/platform'
import { memoryHistory } from './history'
import { CART, END, HOME, LOGIN, NO_FILE, ORDER, testPages } from '../../../test/platformPages'
import PageFrame from '@/components/base/PageFrame.vue'
import { createRuntime, type Runtime } from './runtime'
import { handOverFirstPaint } from './firstPaint'
import Shell from './Shell.vue'

let log: string[] = []

/** size changes of a screen's content, delivered when the test says */
const resizeCallbacks: (() => void)[] = []
// Stands in for the browser's observer, so no size change comes by itself: a test changes the
// sizes and then calls the stored callbacks.
globalThis.ResizeObserver = class {
  constructor(private cb: () => void) {}
  observe() {
    resizeCallbacks.push(this.cb)
    this.cb() // the first report, of the size at the start
  }
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver

/** a test-only screen that logs its lifecycle and keeps a counter of its own */
function screen(name: string): Component {
  return defineComponent({
    setup() {
      const count = ref(0)
      const root = ref<HTMLElement | null>(null)
      // The root ref is empty until the screen has mounted. A load fired too early would add "
      // before mount" to its line, and the exact comparisons of the log would fail.
      onLoad((q) => log.push(`${name}:load ${JSON.stringify(q)}${root.value ? '' : ' before mount'}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:pull`))
      onReachBottom(() => log.push(`${name}:bottom`))
      // The count lives in this one instance, so a value that survives a navigation proves the
      // screen was kept and not built again.
      return () => h('div', { ref: root, class: `screen-${name}` }, [h('button', { class: 'count', onClick: () => count.value++ }, `${name} ${count.value}`)])
    },
  })
}

const screens: Record<string, Component> = { [HOME]: screen('home'), [CART]: screen('cart'), [END]: screen('end'), [ORDER]: screen('order') }

let wrapper: VueWrapper
let runtime: Runtime
let history: ReturnType<typeof memoryHistory>

async function boot(address = '') {
  log = []
  history = memoryHistory(address)
  // The table is read at each navigation, so a test can swap or delete a screen while the runtime
  // lives. A path without a screen gives undefined, which leads to the not-found screen. A null
  // doc turns off the hide and show events tied to document visibility.
  runtime = createRuntime({ history, pages: testPages, resolve: (p) => (screens[p] ? async () => screens[p]! : undefined), doc: null })
  // The Shell must be mounted before start(): the runtime waits for the renderer to report the
  // first screen as mounted, and without a renderer that wait would not end.
  wrapper = mount(Shell, { props: { runtime }, attachTo: document.body })
  await runtime.start()
  await settle()
}

const settle = async () => {
  // The queue has to drain first, since a navigation changes the views; flushPromises then lets
  // Vue finish rendering them.
  await runtime.idle()
  await flushPromises()
}
/** the screens the user can see */
const visible = () => wrapper.findAll('.hl-page').filter((p) => (p.element as HTMLElement).style.display !== 'none').map((p) => p.attributes('data-page'))

beforeEach(() => boot())
afterEach(() => {
  runtime.stop()
  wrapper.unmount()
})

describe('shell lifecycle', () => {
  it('fires load with the query only after the screen mounted, then show; back unloads and re-shows', async () => {
    expect(log).toEqual(['home:load {}', 'home:show'])
    await wrapper.find('.screen-home .count').trigger('click')
    log = []
    await runtime.navigateTo(`${END}?id=5`)
    await settle()
    expect(log).toEqual(['home:hide', 'end:load {"id":"5"}', 'end:show'])
    expect(visible()).toEqual([END])
    log = []
    await runtime.navigateBack()
    await settle()
    // A closed screen gets unload without a hide before it.
    expect(log).toEqual(['end:unload', 'home:show'])
    expect(wrapper.find('.screen-end').exists()).toBe(false)
    // the covered screen lived on with its state
    expect(wrapper.find('.screen-home .count').text()).toBe('home 1')
  })

  it('keeps tabs loaded across switches and closes other screens on a switch', async () => {
    await runtime.navigateTo(ORDER)
    await settle()
    log = []
    await runtime.switchTab(CART)
    await settle()
    // There is no home:hide here, because the home tab was already hidden when the order screen
    // covered it.
    expect(log).toEqual(['order:unload', 'cart:load {}', 'cart:show'])
    log = []
    await wrapper.findAll('[role=tab]').find((t) => t.text() === '首页')!.trigger('click')
    await settle()
    expect(log).toEqual(['cart:hide', 'home:show'])
    // The cart tab stays mounted among the views, but pages() lists only the current stack, which
    // is the home tab alone.
    expect(runtime.pages().map((p) => p.path)).toEqual([HOME])
  })

  it('runs navigations asked for by hooks after the one under way', async () => {
    const order = screens[ORDER]!
    screens[ORDER] = defineComponent({
      setup() {
        // The redirect joins the queue behind the navigation that is still running. Waiting for it
        // inside that navigation would block both, so its promise is dropped, and settle() waits
        // until the queue stops growing.
        onLoad(() => void runtime.redirectTo(END))
        return () => h('div')
      },
    })
    try {
      await runtime.navigateTo(ORDER)
      await settle()
      expect(runtime.pages().map((p) => p.path)).toEqual([HOME, END])
      expect(visible()).toEqual([END])
    } finally {
      // The table is shared by the whole file, so the screen goes back even when an expectation
      // fails.
      screens[ORDER] = order
    }
  })

  it('fires the bottom event once per arrival near the end', async () => {
    const body = wrapper.find('.hl-page__body').element as HTMLElement
    // The distance to the end is height - 600 - top. The calls give 40, 20, 300, 10, 410 and 0 px;
    // with a limit of 50 the event fires at 40, 10 and 0. The 20 is still the same arrival, while
    // 300 and 410 leave the end and make the next arrival count again.
    const at = (top: number, height = 1000) => {
      Object.defineProperty(body, 'scrollHeight', { configurable: true, value: height })
      Object.defineProperty(body, 'clientHeight', { configurable: true, value: 600 })
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    log = []
    at(360) // 40 px from the end: within the home screen's 50
    at(380)
    at(100) // left the end
    at(390)
    at(390, 1400) // more rows came in: no longer near
    at(800, 1400)
    expect(log).toEqual(['home:bottom', 'home:bottom', 'home:bottom'])
  })

  it('fires the bottom event when rows arrive but still do not fill the screen', async () => {
    const body = wrapper.find('.hl-page__body').element as HTMLElement
    // The view is 600 high and stays at the top. Heights of 300 and 580 both end within sight and
    // each has grown, so each fires. The second 580 has not grown, and 1200 leaves 600 px below
    // the view, so neither fires.
    const content = (height: number) => {
      Object.defineProperty(body, 'scrollHeight', { configurable: true, value: height })
      Object.defineProperty(body, 'clientHeight', { configurable: true, value: 600 })
      body.scrollTop = 0
      resizeCallbacks.forEach((cb) => cb())
    }
    log = []
    content(300) // the first page: short of the screen
    content(580) // the next one: still in sight of the end
    content(580) // a page that failed: nothing grew, nothing is asked again
    content(1200) // now the screen is full: the user scrolls from here
    expect(log).toEqual(['home:bottom', 'home:bottom'])
  })

  it('stopPullDownRefresh drops the indicator of every screen', async () => {
    runtime.views[0]!.refreshing = true
    runtime.stopPullDownRefresh()
    expect(runtime.views.every((v) => !v.refreshing)).toBe(true)
  })
})

describe('the title bar', () => {
  it('shows a title the screen set until the screen closes; the one under it keeps its own', async () => {
    await runtime.navigateTo(END)
    await settle()
    runtime.setNavigationBarTitle('汽车信息编辑')
    await flushPromises()
    const title = () => wrapper.findAll('.hl-page').filter((p) => (p.element as HTMLElement).style.display !== 'none')[0]!.find('.hl-titlebar__title').text()
    expect([title(), document.title]).toEqual(['汽车信息编辑', '汽车信息编辑'])
    await runtime.navigateTo(ORDER)
    await settle()
    expect(title()).toBe('站长的订单')
    await runtime.navigateBack()
    await settle()
    expect([title(), document.title]).toEqual(['汽车信息编辑', '汽车信息编辑'])
    await runtime.navigateBack()
    // Reopening builds a new view whose title is null, so the registered title shows again and not
    // the one set on the closed view.
    await runtime.navigateTo(END)
    await settle()
    expect(title()).toBe('结束充电')
  })
})

describe('an overlay and the back button', () => {
  /** a screen showing an overlay (a picker, a popup): how often the back button closed it, and its release */
  async function withOverlay() {
    await runtime.navigateTo(`${END}?id=5`)
    await settle()
    const overlay = { closedByBack: 0, release: () => {} }
    overlay.release = runtime.closeOnBack(() => overlay.closedByBack++)
    // The overlay's own history entry is written in a queued turn, so a pop sent before this would
    // land one entry too low.
    await settle()
    return overlay
  }
  const screensOpen = () => runtime.pages().map((p) => p.path)

  it('back closes the overlay and leaves the screen under it open, with the history where it was', async () => {
    const overlay = await withOverlay()
    // Entry 0 is the home tab, 1 the end screen and 2 the overlay's copy of it.
    expect(history.index).toBe(2)
    // The pop lands on entry 1, whose depth of 1 equals the stack's. With an overlay open, the
    // runtime takes that as a request to close it and leaves the stack alone.
    history.pop(-1)
    await settle()
    expect(overlay.closedByBack).toBe(1)
    expect(screensOpen()).toEqual([HOME, END])
    // the overlay lets go once closed; it moves nothing more
    overlay.release()
    // The overlay left the list when back closed it, so the release finds nothing to do. A second
    // step back here would put the history at 0 with two screens still open.
    await settle()
    expect(history.index).toBe(1)
    // the next back leaves the screen
    history.pop(-1)
    await settle()
    expect(screensOpen()).toEqual([HOME])
  })

  // Each row leaves the overlay without the back button, from history index 2. Its own button ends
  // at 1, opening the order screen steps back to 1 and pushes 2, and going back ends at 0. In the
  // last row the navigation has already dropped the overlay by the time the release gets its turn,
  // so only one step back is made.
  it.each([
    ['closed by its own button', (_o: { release: () => void }) => _o.release()],
    ['left for another screen', () => void runtime.navigateTo(ORDER)],
    ['left by the app going back', () => void runtime.navigateBack()],
    // a popup closed by the tap that opens the next screen lets go only after that navigation was asked for
    ['closed by the tap that opens another screen', (o: { release: () => void }) => (void runtime.navigateTo(ORDER), o.release())],
  ])('an overlay %s takes its entry back, so every entry keeps its depth', async (_name, leave) => {
    const overlay = await withOverlay()
    leave(overlay)
    await settle()
    expect(overlay.closedByBack).toBe(0)
    // With one entry per open screen, the index equals the depth of the top one; an overlay entry
    // left behind would make it one too high.
    expect(history.index).toBe(runtime.pages().length - 1)
    // the address bar shows the screen on top, not the overlay's entry under it
    const shown = runtime.pages().at(-1)!
    expect(history.current().url).toBe(shown.path === END ? `${END}?id=5` : shown.path)
    // One more back checks the entries underneath too, where a wrong depth would otherwise stay
    // hidden until later.
    await runtime.navigateBack()
    await settle()
    expect(history.index).toBe(runtime.pages().length - 1)
    const top = runtime.pages().at(-1)!
    expect(history.current().url).toBe(top.path === END ? `${END}?id=5` : top.path)
  })

  it('an overlay closed before its entry was written writes none', async () => {
    await runtime.navigateTo(END)
    await settle()
    runtime.closeOnBack(() => {})()
    await settle()
    expect(history.index).toBe(1)
    // The index alone would not tell: an entry written and then stepped off also ends at 1, but it
    // would remain in the list as a third.
    expect(history.entries).toHaveLength(2)
  })
})

describe('address bar', () => {
  it('follows the top screen and the browser back button goes back one screen', async () => {
    await runtime.navigateTo(`${END}?id=5`)
    await runtime.navigateTo(ORDER)
    await settle()
    expect(history.current().url).toBe(ORDER)
    // Here the browser has moved already, so the runtime closes the screen without moving the
    // history again. The navigateBack further down has to move it itself.
    history.pop(-1)
    await settle()
    expect(runtime.pages().map((p) => p.path)).toEqual([HOME, END])
    expect(history.current().url).toBe(`${END}?id=5`)
    await runtime.navigateBack()
    await settle()
    expect(history.current().url).toBe(HOME)
    expect(history.index).toBe(0)
  })

  it('a switch of tab leaves no dead entries behind', async () => {
    await runtime.navigateTo(END)
    await runtime.navigateTo(ORDER)
    // Two screens lie over the home tab, so the runtime goes back two entries and overwrites entry
    // 0 with the cart's address.
    await runtime.switchTab(CART)
    await settle()
    expect(history.index).toBe(0)
    expect(history.current().url).toBe(CART)
  })

  it('a reload opens exactly the screen in the address bar, and its back arrow leads home', async () => {
    wrapper.unmount()
    await boot(`${END}?id=7`)
    expect(runtime.pages().map((p) => p.path)).toEqual([END])
    expect(log).toEqual(['end:load {"id":"7"}', 'end:show'])
    expect(document.title).toBe('结束充电')
    // Nothing lies under a screen opened from the address bar and it is not a tab, so the arrow
    // opens the home tab instead of closing a screen.
    await wrapper.find('.hl-titlebar__back').trigger('click')
    await settle()
    expect(runtime.pages().map((p) => p.path)).toEqual([HOME])
    expect(wrapper.find('.hl-tabbar').exists()).toBe(true)
  })

  it('a followed hash link opens its screen', async () => {
    // An entry without the runtime's state looks like a typed or followed link. The pop of 0 moves
    // nowhere and only reports that entry to the listener.
    history.replace(ORDER, null as never)
    history.pop(0)
    await settle()
    expect(runtime.pages().map((p) => p.path)).toEqual([HOME, ORDER])
  })
})

describe('under the first paint of another screen', () => {
  /** a screen built on the shared page ground, as the app's are */
  const grounded = (name: string): Component =>
    defineComponent({
      setup() {
        onLoad(() => log.push(`${name}:load`))
        return () => h(PageFrame, null, { default: () => h('p', { class: `content-${name}` }, name) })
      },
    })

  it('a screen sends its loads but builds its content only once the frame has gone', async () => {
    runtime.stop()
    wrapper.unmount()
    const frame = Object.assign(document.createElement('div'), { id: 'hl-first-paint' })
    frame.setAttribute('data-page', LOGIN)
    const app = document.createElement('div')
    document.body.append(frame, app)
    const grounds: Record<string, Component> = { [HOME]: grounded('home'), [LOGIN]: grounded('login') }
    log = []
    // Assigning the shared variables lets afterEach stop and unmount this runtime in place of the
    // one it replaces.
    runtime = createRuntime({ history: memoryHistory(''), pages: testPages, resolve: (p) => (grounds[p] ? async () => grounds[p]! : undefined), doc: null })
    wrapper = mount(Shell, { props: { runtime }, attachTo: app })
    // This comes before start() so that the frame's page is already known when the home screen is
    // built; otherwise its content would have no reason to wait.
    handOverFirstPaint(app)
    await runtime.start()
    await settle()
    // the home tab opened under the login screen's picture: its loads go out, its content waits
    expect(log).toEqual(['home:load'])
    expect(wrapper.find('.content-home').exists()).toBe(false)

    // the screen the frame draws is built under it, and then the frame goes
    await runtime.navigateTo(LOGIN)
    await settle()
    expect(wrapper.find('.content-login').exists()).toBe(true)
    // The frame goes only after real animation frames have passed, which settle() does not wait
    // for, so the check is repeated until it holds.
    await vi.waitFor(() => expect(document.getElementById('hl-first-paint')).toBeNull())
    // back on the home tab, it is all there
    await runtime.navigateBack()
    await settle()
    expect(visible()).toEqual([HOME])
    expect(wrapper.find('.content-home').text()).toBe('home')
  })
})

describe('page not found', () => {
  it.each([
    ['an unregistered path', 'pages/nowhere/at/all'],
    ['a registered path without its file', NO_FILE],
  ])('%s shows a clear screen with a way back', async (_name, path) => {
    await runtime.navigateTo(path)
    await settle()
    const page = wrapper.find(`[data-page="${path}"]`)
    expect(page.text()).toContain('页面不存在')
    // A missing screen gets this title even when the page table lists the path, as in the second
    // row.
    expect(document.title).toBe('页面不存在')
    await page.find('.hl-notfound__btn').trigger('click')
    await settle()
    expect(visible()).toEqual([HOME])
  })

  it('stands in for a missing home tab, with the tab bar still there', async () => {
    const home = screens[HOME]!
    // The entry must be gone before boot(), which looks up the home screen as it starts.
    delete screens[HOME]
    try {
      wrapper.unmount()
      await boot()
      expect(wrapper.text()).toContain('页面不存在')
      // The way back leads to the home tab, which is itself the missing screen here, so no button
      // is offered.
      expect(wrapper.find('.hl-notfound__btn').exists()).toBe(false)
      expect(wrapper.findAll('[role=tab]').map((t) => t.text())).toEqual(['首页', '订单'])
    } finally {
      screens[HOME] = home
    }
  })
})
