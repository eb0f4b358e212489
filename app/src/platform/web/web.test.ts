/*
 * Drives the browser platform modules through their exported functions and checks what the
 * caller's promise brings and what is left in the page. The browser's own parts, such as `fetch`,
 * `navigator` and `window.open`, are replaced by stubs, so nothing depends on a network or a real
 * device. Tests of dialogs, choosers and cashiers start a call without awaiting it, act on the
 * elements it put into the document, and only then await the outcome. The document,
 * `localStorage`, the stubs and the timers are shared by the tests and reset between them. State
 * held inside a module survives that reset, so tests that need a fresh dialog or viewer reset the
 * modules and import again.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getNetworkType, getStorage, platformName, removeStorage, request, setStorage, uploadFile } from './device'
import { showModal } from './feedback'
import { getLocation, getOAuthProviders, isAppInstalled } from './outside'
import { APP_LAUNCH_WAIT_MS, openURL } from './appLink'
import { openLocation } from './locationView'
import { requestPayment, wechatAuthorize } from './sandbox'
import { chooseImage } from './pictures'

// Stubbed globals, the clock and spies each need their own undo call. Properties set with
// `Object.defineProperty` are not covered by any of them and stay until they are defined again.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('storage', () => {
  // Each value sits in its own array because `it.each` spreads a row into arguments. The text row
  // is stored with its quotes, as `"text"`, and null as `null`, so a stored null reads back as
  // null and not as a missing key.
  it.each([['text'], [42], [{ a: [1, 2] }], [true], [null]])('keeps %j as JSON across reads', (value) => {
    setStorage('k', value)
    expect(localStorage.getItem('k')).toBe(JSON.stringify(value))
    expect(getStorage('k')).toEqual(value)
  })

  it('reads text written by others as it stands, and a missing key as undefined', () => {
    // `abc` is not valid JSON, so the reader has to fall back to the stored text instead of
    // failing.
    localStorage.setItem('raw', 'abc')
    expect(getStorage('raw')).toBe('abc')
    removeStorage('raw')
    expect(getStorage('raw')).toBeUndefined()
  })
})

describe('system information', () => {
  // The strings overlap, so the order of matching matters: the Android one also contains "Linux"
  // and the iPhone one "Mac OS X". Testing for the desktop names first would misname both phones.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0', 'linux'],
    ['curl/8.0', 'web'],
  ])('%s is %s', (ua, name) => {
    expect(platformName(ua)).toBe(name)
  })

  // Being offline decides on its own. Online, the connection's `effectiveType` is given, and a
  // browser without that interface is reported as wifi.
  it.each([
    [false, undefined, 'none'],
    [true, { effectiveType: '4g' }, '4g'],
    [true, undefined, 'wifi'],
  ])('network type when online=%s and connection=%j is %s', async (onLine, connection, type) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine)
    // The property must stay configurable: it is not undone after the test, and the next row
    // defines it again on the same `navigator`.
    Object.defineProperty(navigator, 'connection', { configurable: true, value: connection })
    expect(await getNetworkType()).toBe(type)
  })
})

describe('request', () => {
  // The time-out matches the 60000 ms by which the time-out test below moves its clock.
  const base = { header: { token: 't' }, timeout: 60000 }

  // An HTTP error status still resolves, so callers judge by `statusCode`. A body that is not
  // JSON, like the 502 page, comes back as plain text.
  it.each([
    ['a JSON reply', 200, '{"code":0,"msg":"成功","data":1}', { code: 0, msg: '成功', data: 1 }],
    ['an error status with a JSON body', 500, '{"code":500,"msg":"坏了"}', { code: 500, msg: '坏了' }],
    ['an error page', 502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
  ])('resolves %s with its status', async (_n, status, body, data) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status })))
    expect(await request({ ...base, url: '/api/x', method: 'POST', data: {} })).toEqual({ statusCode: status, data })
  })

  it('sends JSON bodies on POST and the data as query parameters on GET', async () => {
    // The unused parameters give `mock.calls` its tuple type, so the URL and the init can be
    // picked out of each call below.
    const fetch = vi.fn(async (_u: string, _i?: RequestInit) => new Response('{}'))
    vi.stubGlobal('fetch', fetch)
    await request({ ...base, url: '/api/a', method: 'POST', data: { id: 5 } })
    await request({ ...base, url: '/api/b', method: 'GET', data: { page: 2, q: '充 电' } })
    const [postUrl, post] = fetch.mock.calls[0]!
    expect([postUrl, post!.body, (post!.headers as Record<string, string>)['Content-Type'], (post!.headers as Record<string, string>).token]).toEqual([
      '/api/a',
      '{"id":5}',
      'application/json',
      't',
    ])
    // Query values are form-encoded: the number 2 becomes text, the space in `充 电` becomes `+`,
    // and the characters become percent-encoded UTF-8.
    expect(fetch.mock.calls[1]![0]).toBe('/api/b?page=2&q=%E5%85%85+%E7%94%B5')
  })

  it('rejects when no reply comes: a failed connection, or the time-out', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(request({ ...base, url: '/api/x', method: 'POST' })).rejects.toThrow(/request:fail/)

    // The fake clock must be in place before `request` is called, or its time-out would be set on
    // the real one and the test would wait a minute.
    vi.useFakeTimers()
    // This fetch never answers and rejects only when its signal is aborted. The call can therefore
    // end only if `request` passes a signal and aborts it, and the plain "aborted" error must come
    // out as a time-out.
    vi.stubGlobal(
      'fetch',
      vi.fn((_u: string, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))))),
    )
    const pending = request({ ...base, url: '/api/x', method: 'POST' })
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler and be reported as unhandled.
    const outcome = expect(pending).rejects.toThrow('request:fail timeout')
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })

  it('uploads the file as a multipart part of the given name and hands back the raw reply text', async () => {
    const sent: FormData[] = []
    // One stub serves both fetches of an upload: the `blob:` address is read for the picture's
    // bytes, then the form is posted to the server.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        if (url.startsWith('blob:')) return new Response(new Blob(['png'], { type: 'image/png' }))
        sent.push(init!.body as FormData)
        // The caller's content type must be dropped: the browser writes its own for a form,
        // including the boundary that separates the parts.
        expect(Object.keys(init!.headers as object)).not.toContain('content-type')
        return new Response('{"code":0,"data":"/img/car/1.png"}')
      }),
    )
    const res = await uploadFile({ url: '/api/car/upload/file', filePath: 'blob:pic', name: 'file', header: { 'content-type': 'multipart/form-data', token: 't' }, timeout: 60000 })
    // Unlike `request`, the upload leaves the JSON reply as a string for the caller to parse.
    expect(res).toEqual({ statusCode: 200, data: '{"code":0,"data":"/img/car/1.png"}' })
    // The stubbed picture is the text `png`, three bytes, so a size of 3 shows that the blob's
    // content was sent and not its address.
    expect((sent[0]!.get('file') as Blob).size).toBe(3)
  })
})

describe('dialogs', () => {
  // Flushes first so that the dialog has rendered, and afterwards so that the answer has reached
  // its promise. The last match is clicked, since earlier dialogs may still have buttons in the
  // page.
  const click = async (selector: string) => {
    await flushPromises()
    const buttons = document.querySelectorAll<HTMLElement>(selector)
    buttons[buttons.length - 1]!.click()
    await flushPromises()
  }

  it('queues a second dialog until the first is answered, so neither caller waits for ever', async () => {
    // Both dialogs are requested before either is answered, which is the case the queue exists
    // for.
    const first = showModal({ title: '一', content: 'A', confirmText: '好', cancelText: '不' })
    const second = showModal({ title: '二', content: 'B', showCancel: false })
    await flushPromises()
    expect(document.body.textContent).toContain('A')
    await click('.van-dialog__cancel')
    expect(await first).toEqual({ confirm: false, cancel: true })
    await click('.van-dialog__confirm')
    expect(await second).toEqual({ confirm: true, cancel: false })
  })

  it("answers the phone's back button as a dismissal, not as either button, and then lets go of it", async () => {
    // Vant's dialog is one per app and the page is emptied after each test: fresh modules make a fresh one
    vi.resetModules()
    const { showModal } = await import('./feedback')
    // `back` will hold the close function the dialog hands out, standing for the phone's back
    // button. `released` counts calls of the function given in return, so 1 means it was let go
    // exactly once.
    const held = { back: () => {}, released: 0 }
    const answer = showModal({ title: '提示', content: '确定要删除吗？' }, (close) => {
      held.back = close
      return () => held.released++
    })
    await flushPromises()
    expect(document.body.textContent).toContain('确定要删除吗？')
    held.back()
    // Both flags are false here, whereas the cancel button gives `cancel: true`; a caller can tell
    // a dismissal from a choice.
    expect(await answer).toEqual({ confirm: false, cancel: false })
    expect(held.released).toBe(1)
    // the next dialog is not held up behind it
    const next = showModal({ title: '二', content: 'B', showCancel: false })
    await click('.van-dialog__confirm')
    expect(await next).toEqual({ confirm: true, cancel: false })
  })
  it('keeps the dialog up while its 确定 is refused, and closes it once accepted', async () => {
    vi.resetModules()
    const { showModal } = await import('./feedback')
    // Taken one per click: the first 确定 is refused with false, the second accepted with true.
    const verdicts = [false, true]
    const onConfirm = vi.fn(async () => verdicts.shift()!)
    const answer = showModal({ title: '提示', content: '确认删除？', onConfirm })
    // A pending promise cannot be awaited to show that it is pending, so a flag records whether
    // the answer has come.
    let answered = false
    void answer.then(() => (answered = true))
    await click('.van-dialog__confirm')
    await vi.waitFor(() => expect(onConfirm).toHaveBeenCalledTimes(1))
    await flushPromises()
    expect(answered).toBe(false)
    expect(document.querySelector<HTMLElement>('.van-dialog')!.style.display).not.toBe('none')
    await click('.van-dialog__confirm')
    expect(await answer).toEqual({ confirm: true, cancel: false })
    expect(onConfirm).toHaveBeenCalledTimes(2)
  })
})

describe('action sheets', () => {
  it("take the phone's back button for a dismissal, closing the sheet alone, and let go of it", async () => {
    const { openActionSheet } = await import('./actionSheet')
    const held = { back: () => {}, released: 0 }
    const answer = openActionSheet({ title: '选择要导航的地图', itemList: ['百度地图', '高德地图'] }, (close) => {
      held.back = close
      return () => held.released++
    })
    await vi.waitFor(() => expect(document.body.textContent).toContain('高德地图'))
    held.back()
    // A dismissed sheet rejects, while a dismissed dialog resolves with both flags false.
    await expect(answer).rejects.toThrow('showActionSheet:fail cancel')
    expect(held.released).toBe(1)
  })
})

describe('the picture chooser', () => {
  /** the file input the chooser opened, with a picture chosen in it (or none) */
  function choose(files: File[]) {
    // The input must already be in the document when `chooseImage` returns, since the tests look
    // for it without waiting.
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!
    // An input's `files` takes only a real `FileList`, so a property of its own is defined over it
    // to accept a plain array.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
    return input
  }

  // Only the camera as sole source sets `capture`. With the album allowed the attribute must be
  // absent, as it would steer a phone straight to the camera.
  it.each([
    [['album', 'camera'], null],
    [['camera'], 'environment'],
    [['album'], null],
  ] as const)('from %j asks for pictures with capture=%s', async (sourceType, capture) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = chooseImage({ count: 1, sourceType: [...sourceType] })
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual(['image/*', false, capture])
    // Stubbed before the change event, because handling that event is what turns the file into a
    // `blob:` address.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:chosen')
    choose([new File([new Uint8Array(10)], 'a.jpg', { type: 'image/jpeg' })])
    expect(await chosen).toEqual(['blob:chosen'])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('rejects when nothing was chosen', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = chooseImage({ count: 1 })
    choose([])
    await expect(chosen).rejects.toThrow('chooseImage:fail cancel')
  })
})

describe('the picture preview', () => {
  // A closed viewer may stay in the document with `display: none`, so its presence alone does not
  // mean it is shown.
  const shown = () => {
    const el = document.querySelector<HTMLElement>('.van-image-preview')
    return !!el && el.style.display !== 'none'
  }
  /** opens a picture as an overlay of the screen: what the page stack was asked, and the back button it holds */
  async function openPicture() {
    // the viewer is one per app and the page is emptied after each test: a fresh module makes a fresh viewer
    vi.resetModules()
    const { previewImage } = await import('./pictures')
    const held = { back: () => {}, released: 0 }
    previewImage(['/img/a.png'], undefined, (close) => {
      held.back = close
      return () => held.released++
    })
    // a fresh viewer module is fetched and evaluated first: slow on a busy machine
    await vi.waitFor(() => expect(shown()).toBe(true), { timeout: 10_000 })
    return held
  }

  // Both ways of closing must release the back button exactly once, and not while the picture is
  // still up.
  it.each([
    ["the phone's back button", (held: { back: () => void }) => held.back()],
    ['its close button', () => document.querySelector<HTMLElement>('.van-image-preview__close-icon')!.click()],
  ])('%s closes the picture, which then lets go of the back button', async (_how, close) => {
    const held = await openPicture()
    expect(held.released).toBe(0)
    close(held)
    await vi.waitFor(() => expect(shown()).toBe(false), { timeout: 5_000 })
    expect(held.released).toBe(1)
  })
})

describe('outside the app', () => {
  beforeEach(() => vi.stubGlobal('open', vi.fn()))

  it('opens http(s) links in a new window and refuses addresses that would run in this page', async () => {
    await openURL('https://example.com/a')
    expect(window.open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener')
    // These addresses are refused even though a valid web address is given as the second argument.
    // That one is not opened either: the count below stays at the single call made for the first
    // link.
    for (const bad of ['javascript://%0aalert(1)', 'data://text/html,x', 'not a link']) await expect(openURL(bad, 'https://example.com/b')).rejects.toThrow()
    expect(window.open).toHaveBeenCalledTimes(1)
  })

  // Code 1 equals `PERMISSION_DENIED` and gets the fixed "auth deny" text. Other codes use the
  // browser's message, and an empty message falls back to the number, as in `fail 3`.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, 'getLocation:fail auth deny'],
    [{ code: 2, message: 'Position unavailable' }, 'getLocation:fail Position unavailable'],
    [{ code: 3, message: '' }, 'getLocation:fail 3'],
  ])("names the browser's refusal of a position as other platforms do (%o)", async (failure, text) => {
    const geolocation = { getCurrentPosition: (_: unknown, fail: (e: unknown) => void) => fail({ ...failure, PERMISSION_DENIED: 1 }) }
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation })
    // An `Error` is passed instead of a string so that the whole message must match, not just a
    // part of it.
    await expect(getLocation()).rejects.toThrow(new Error(text))
  })

  describe('an app link, which the browser cannot check beforehand', () => {
    const APP = 'androidamap://viewMap?poiname=%E5%8D%97%E5%AE%81&lat=22.8&lon=108.3&dev=0'
    const WEB = 'https://uri.amap.com/marker?position=108.3,22.8&name=%E5%8D%97%E5%AE%81'
    // The spies read `state` and `ua` at each call, so a test can change them after the setup has
    // run.
    let state: DocumentVisibilityState
    let clicked: string[]
    const PHONE = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
    const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'
    let ua: string
    beforeEach(() => {
      ua = PHONE
      vi.spyOn(navigator, 'userAgent', 'get').mockImplementation(() => ua)
      vi.useFakeTimers()
      state = 'visible'
      clicked = []
      vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
      // A regular function is needed, since `this` is the clicked anchor. The address is recorded
      // and no navigation takes place.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push(this.href)
      })
    })
    // The state changes before the event is sent, because a listener reads `visibilityState` when
    // it is called.
    const leave = () => {
      state = 'hidden'
      document.dispatchEvent(new Event('visibilitychange'))
    }

    it('says nothing of installed apps', async () => {
      // The answer is undefined, not false: a browser cannot know, and false would claim that the
      // app is missing.
      expect(await isAppInstalled({ pname: 'com.autonavi.minimap', scheme: 'androidamap://' })).toBeUndefined()
    })

    // The columns are the name, the time in ms at which the page is hidden (null for never), what
    // `window.open` returns (null for a blocked window), the outcome, and the web pages opened.
    it.each<[string, number | null, object | null, 'opened' | 'refused', string[]]>([
      ['the app takes the page away: nothing more', 500, {}, 'opened', []],
      ['the page is still in front: the web map opens', null, {}, 'opened', [WEB]],
      ['the page is still in front and the web map is blocked: refused', null, null, 'refused', [WEB]],
    ])('%s', async (_name, leaveAt, handle, outcome, pages) => {
      vi.mocked(window.open).mockReturnValue(handle as Window | null)
      // Both outcomes are turned into text at once, so a refusal that comes while the clock is
      // moving already has a handler.
      const opening = openURL(APP, WEB).then(
        () => 'opened',
        () => 'refused',
      )
      if (leaveAt !== null) {
        await vi.advanceTimersByTimeAsync(leaveAt)
        leave()
      }
      // The full wait passes in every row. In the first row the clock thus reaches 500 ms beyond
      // it, so a fallback still pending after the page was hidden would show up as an opened page.
      await vi.advanceTimersByTimeAsync(APP_LAUNCH_WAIT_MS)
      expect(await opening).toBe(outcome)
      expect(clicked).toEqual([APP])
      expect(vi.mocked(window.open).mock.calls.map((c) => c[0])).toEqual(pages)
    })

    it('waits the whole moment before it gives up on the app', async () => {
      vi.mocked(window.open).mockReturnValue({} as Window)
      const opening = openURL(APP, WEB)
      await vi.advanceTimersByTimeAsync(APP_LAUNCH_WAIT_MS - 1)
      expect(window.open).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await opening
      // No `noopener` here, unlike for plain links: with it `window.open` returns null even on
      // success, and a blocked window could not be told apart.
      expect(window.open).toHaveBeenCalledWith(WEB, '_blank')
    })

    it('a desktop browser gets the web map at once and never the app link, which would leave a prompt holding the tab', async () => {
      ua = DESKTOP
      vi.mocked(window.open).mockReturnValue({} as Window)
      // The fake clock is not moved in this test, so a launch wait on a desktop would leave this
      // call hanging.
      await openURL(APP, WEB)
      expect(clicked).toEqual([])
      expect(window.open).toHaveBeenCalledWith(WEB, '_blank')
      await expect(openURL(APP)).rejects.toThrow('openURL:fail')
      expect(clicked).toEqual([])
    })

    it('without a web map, an app that did not open is a failure', async () => {
      const opening = expect(openURL(APP)).rejects.toThrow('openURL:fail')
      await vi.advanceTimersByTimeAsync(APP_LAUNCH_WAIT_MS)
      await opening
    })
  })

  it('shows the place in the location view until it is closed', async () => {
    // The promise resolves once the view is up, not when it is closed.
    await openLocation({ latitude: 22.867363, longitude: 108.27947, name: '青秀充电站', address: '南宁市青秀区' })
    const view = document.querySelector('[aria-label="位置"]')!
    expect(view.textContent).toContain('青秀充电站')
    expect(view.textContent).toContain('南宁市青秀区')
    expect(view.textContent).toContain('22.867363')
    ;[...view.querySelectorAll('button')].find((b) => b.textContent === '关闭')!.click()
    expect(document.querySelector('[aria-label="位置"]')).toBeNull()
  })

  // A failure to reach the sandbox is not passed on: a 404 and a lost connection both resolve to
  // an empty list.
  it.each([
    ['the sandbox answers', async () => new Response('{"on":true}'), ['weixin']],
    ['the sandbox is off', async () => new Response('{"code":404}', { status: 404 }), []],
    ['the server is unreachable', async () => Promise.reject(new TypeError('Failed to fetch')), []],
  ])('offers WeChat login only when %s', async (_n, reply, providers) => {
    vi.stubGlobal('fetch', vi.fn(reply))
    expect(await getOAuthProviders()).toEqual(providers)
  })

  it('authorizes as one sandbox WeChat account per browser', async () => {
    const bodies: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_u: string, init: RequestInit) => {
        bodies.push(init.body as string)
        return new Response('{"code":"c1"}')
      }),
    )
    expect(await wechatAuthorize()).toEqual({ code: 'c1' })
    await wechatAuthorize()
    // Account ids are made from 12 random bytes, so equal bodies mean that the second call reused
    // the id stored by the first.
    expect(bodies[0]).toBe(bodies[1])
    expect(JSON.parse(bodies[0]!).account).toBe(localStorage.getItem('sandbox-wechat-account'))
  })

  it('settles a payment only on the word of the cashier in its own frame', async () => {
    const paid = requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'wx123' } })
    const frame = document.querySelector('iframe')!
    expect(frame.getAttribute('src')).toContain('/sandbox/pay/wxpay/cashier?prepayid=wx123')
    // The right data from the wrong window: `source` is this page and not the cashier's frame, so
    // the message is ignored and the frame stays.
    window.dispatchEvent(new MessageEvent('message', { data: { source: 'helan-cashier', result: 'success' }, source: window }))
    await flushPromises()
    expect(document.querySelector('iframe')).not.toBeNull()
    // From the right frame, any result other than `success` settles as a cancel, which rejects and
    // removes the cashier.
    window.dispatchEvent(new MessageEvent('message', { data: { source: 'helan-cashier', result: 'fail' }, source: frame.contentWindow }))
    await expect(paid).rejects.toThrow()
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('a cashier that never answers can be closed, which counts as a cancel', async () => {
    // Any provider but `wxpay` takes the other branch, where the order's HTML is placed in the
    // frame itself and no cashier address is loaded.
    const paid = requestPayment({ provider: 'alipay', orderInfo: { aliHtmlContent: '<form></form>' } })
    const close = [...document.querySelectorAll('button')].find((b) => b.textContent === '关闭')!
    close.click()
    await expect(paid).rejects.toThrow('cancel')
    expect(document.querySelector('[aria-label="收银台"]')).toBeNull()
  })
})
