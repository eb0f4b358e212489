/*
 * Exercises the scripted platform directly, without rendering a screen: replies are queued or
 * registered first, then the platform calls are made and both their results and the twin's records
 * are checked. Each test builds its own twin, so no script or record carries over.
 */
import { describe, expect, it } from 'vitest'
import { CART, END, HOME, LOGIN, testPages } from '../../test/platformPages'
import { createTwin, type TwinApi } from './twin'

describe('twin', () => {
  it('serves scripted replies by API path and refuses unscripted ones', async () => {
    const twin = createTwin<TwinApi>(testPages).serve('wallet/myWallet', { code: 0, msg: '成功', data: { balance: 1 } }).serve('echo', (body: { n: number }) => ({ code: 0, data: body.n + 1 }))
    const opts = { method: 'POST' as const, header: {}, timeout: 60000 }
    // The twin drops everything up to "/api/", which leaves the path the reply was scripted under.
    expect((await twin.request({ ...opts, url: 'http://h/api/wallet/myWallet', data: {} })).data).toEqual({ code: 0, msg: '成功', data: { balance: 1 } })
    expect((await twin.request({ ...opts, url: 'http://h/api/echo', data: { n: 1 } })).data).toEqual({ code: 0, data: 2 })
    await expect(twin.request({ ...opts, url: 'http://h/api/other' })).rejects.toThrow()
    expect(twin.sent('echo').map((r) => r.body)).toEqual([{ n: 1 }])
  })

  it('refuses a reply its check faults: a scripted one at once, a made one at the request, and keeps the fault', async () => {
    const twin = createTwin<TwinApi>(testPages)
    // The check has to be set before `serve`, because a plain reply is tested at the moment it is
    // scripted.
    twin.replyCheck = (path, reply) => ((reply as { data?: unknown }).data === 'bad' ? `${path} is bad` : undefined)
    expect(() => twin.serve('a', { code: 0, msg: '', data: 'bad' })).toThrow('twin: a is bad')
    twin.serve('b', () => ({ code: 0, msg: '', data: 'bad' })).serveUnchecked('c', () => ({ code: 0, msg: '', data: 'bad' }))
    const opts = { method: 'POST' as const, header: {}, timeout: 60000 }
    await expect(twin.request({ ...opts, url: 'http://h/api/b' })).rejects.toThrow('twin: b is bad')
    expect((await twin.request({ ...opts, url: 'http://h/api/c' })).data).toEqual({ code: 0, msg: '', data: 'bad' })
    // Only b is kept: the fault of a was thrown while scripting, before any request, and c skips
    // the check.
    expect(twin.faults).toEqual(['b is bad'])
  })

  it('answers dialogs and sheets in the scripted order, then confirms dialogs and cancels sheets', async () => {
    const twin = createTwin<TwinApi>(testPages).answerModal(false).answerActionSheet(1)
    expect(await twin.showModal({ content: 'a' })).toEqual({ confirm: false, cancel: true })
    expect(await twin.showModal({ content: 'b' })).toEqual({ confirm: true, cancel: false })
    expect(await twin.showActionSheet({ itemList: ['x', 'y'] })).toEqual({ tapIndex: 1 })
    // The one scripted choice is used up, so this sheet falls back to cancel, which rejects.
    await expect(twin.showActionSheet({ itemList: ['x'] })).rejects.toThrow()
  })

  it('records navigation and holds the page stack; a toast ends a loading indicator', async () => {
    const twin = createTwin(testPages)
    await twin.reLaunch(HOME)
    await twin.navigateTo(`/${END}?id=5`)
    await twin.navigateTo(CART)
    // Opening a tab path switches to it, which closes the screen above home; home stays loaded but
    // leaves the open entries.
    expect(twin.pages().map((p) => p.path)).toEqual([CART])
    await twin.reLaunch(LOGIN)
    // The login screen is alone on the stack and is no tab, so going back switches to the table's
    // entry screen instead of doing nothing.
    await twin.navigateBack()
    expect(twin.pages().map((p) => p.path)).toEqual([HOME])
    expect(twin.nav.map((n) => n.op)).toEqual(['reLaunch', 'navigateTo', 'navigateTo', 'reLaunch', 'navigateBack'])
    twin.showLoading({ title: '加载中' })
    twin.showToast({ title: '失败' })
    // The toast clears the loading flag without a `hideLoading`, and is recorded with the default
    // icon and duration filled in.
    expect([twin.loading, twin.lastToast()]).toEqual([false, { title: '失败', icon: 'none', duration: 1500 }])
    twin.setStorage('k', { a: 1 })
    expect(twin.getStorage('k')).toEqual({ a: 1 })
  })
})
