/*
 * Checks the screen painted before the app's own code has run, and its handover to the app. Most
 * tests hold the app's scripts back, look at the painted frame in its shadow root, then release
 * the scripts and wait until the frame is gone and the app's screen is up. Screenshots, element
 * positions and recorders that run on every animation frame show whether anything changed or went
 * blank between the two. Further tests cover the manifest, what the service worker keeps for use
 * without a network, and the owner's dashboard, whose first answers must be used by the app
 * without asking again.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openScreen, signIn, signInWithPassword } from './support/browser'
import { useJourney } from './support/journey'
import { HOME, pileNumberScreen, screen, smsLogin, topUp } from './chargePages'

const journey = useJourney()
const ME = 'pages/tabBar/user/user'

/** The share of pixels two screenshots differ in, compared on a blank page of the phone's browser. */
async function differingShare(context: BrowserContext, a: Buffer, b: Buffer): Promise<number> {
  // A page of its own for the comparison, so that the screens under test are not touched.
  const blank = await context.newPage()
  // The script goes over as text with both pictures inside it as data URLs. Different sizes count
  // as wholly different (1). Otherwise a pixel differs when its red, green and blue distances add
  // up to more than 30: 200,200,200 against 210,210,210 gives 30 and passes, against 211,210,210
  // gives 31 and counts. Alpha is left out.
  const share = await blank.evaluate(`(async () => {
    const load = (png) => new Promise((done) => { const i = new Image(); i.onload = () => done(i); i.src = 'data:image/png;base64,' + png })
    const [x, y] = await Promise.all([load(${JSON.stringify(a.toString('base64'))}), load(${JSON.stringify(b.toString('base64'))})])
    const pixels = (i) => { const c = document.createElement('canvas'); c.width = i.width; c.height = i.height; const g = c.getContext('2d'); g.drawImage(i, 0, 0); return g.getImageData(0, 0, i.width, i.height).data }
    if (x.width !== y.width || x.height !== y.height) return 1
    const p = pixels(x), q = pixels(y)
    let differ = 0
    for (let k = 0; k < p.length; k += 4) if (Math.abs(p[k] - q[k]) + Math.abs(p[k + 1] - q[k + 1]) + Math.abs(p[k + 2] - q[k + 2]) > 30) differ++
    return differ / (p.length / 4)
  })()`)
  await blank.close()
  return share as number
}

/** Keeps the app's code from the page until the returned function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  // The empty function is only a starting value: a promise runs its executor at once, so `release`
  // is the real resolver by the time it is returned.
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  // Each script request waits on the same promise. Once that is resolved, the waiting ones go on,
  // and later ones pass without delay.
  await page.route('**/assets/*.js', async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** A phone on the app's first screen, signed in or not; with `holdApp` the app's code is kept back until `release`. */
async function openOn(signedIn: boolean, holdApp: boolean) {
  const { context, page } = await journey.phone()
  if (signedIn) await signInWithPassword(page, journey.server.url, '13800138000', process.env.DEMO_CUSTOMER_PASSWORD ?? 'demo1234')
  // The hold has to be in place before the page is opened, or the first scripts would slip
  // through.
  const release = holdApp ? await holdAppCode(page) : () => {}
  await page.goto('/')
  return { context, page, release }
}

/**
 * A closed shadow root reads as null from `shadowRoot`, so the page offers it to these tests as
 * `frameRoot` on the host element. It is optional because the host can be there before its root
 * is.
 */
type Framed = HTMLElement & { frameRoot?: ShadowRoot }
/**
 * Counts, from the first frame the browser draws, every frame in which
 * neither the painted screen nor the app's own is up: a blank between the two
 * is a flash the phone's owner sees.
 */
async function watchForBlanks(page: Page) {
  // An init script runs in every new document ahead of the page's own scripts. It must therefore
  // be added before the page is opened, and its counters start again at each load.
  await page.addInitScript(() => {
    const w = window as unknown as { blanks: number; shown: boolean }
    w.blanks = 0
    w.shown = false
    const look = () => {
      const frame = document.getElementById('hl-first-paint') as (HTMLElement & { frameRoot?: ShadowRoot }) | null
      const up = !!frame?.frameRoot || !!document.querySelector('.hl-page:not([aria-hidden="true"])')
      // Counting starts only when something has been shown, so the empty frames before the first
      // paint are not taken for a flash.
      if (up) w.shown = true
      else if (w.shown) w.blanks++
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  // The counter lives in the page, so it has to be read before the page is closed or loaded again.
  return () => page.evaluate(() => (window as unknown as { blanks: number }).blanks)
}

/** the frame drawn, its pictures in */
const painted = (page: Page) =>
  page.waitForFunction(() => {
    // An image without a source already counts as `complete`, so one whose address still waits in
    // `data-src` has to be ruled out separately.
    const root = (document.getElementById('hl-first-paint') as Framed | null)?.frameRoot
    return !!root && [...root.querySelectorAll('img')].every((i) => i.complete && !i.hasAttribute('data-src'))
  })
/** the frame gone, the app's screen up with its pictures in */
const takenOver = async (page: Page) => {
  await page.waitForSelector('#hl-first-paint', { state: 'detached' })
  // `complete` also holds for a picture that failed to load: this waits for loading to end and
  // does not prove that every picture is good.
  await page.waitForFunction(() => [...document.querySelectorAll('.hl-page:not([aria-hidden="true"]) img')].every((i) => (i as HTMLImageElement).complete))
}

describe('the first paint', () => {
  it.each([
    ['a returning customer', 'the home tab with its banners and news', true],
    ['a first visit', 'the login screen', false],
  ])('%s sees %s before any of the app has run, and the app takes it over without a change', async (_who, _what, signedIn) => {
    const before = await openOn(signedIn, true)
    // from the first frame, before its pictures have come: none shows a broken-picture sign or its words
    await before.page.waitForFunction(() => !!(document.getElementById('hl-first-paint') as Framed | null)?.frameRoot)
    // Collects the images that would show words or a broken-picture sign: those with an
    // alternative text, and those that finished loading a source but have no width. The markup is
    // returned so that a failure names the culprit.
    const speaking = () =>
      before.page.evaluate(() =>
        [...(document.getElementById('hl-first-paint') as Framed).frameRoot!.querySelectorAll('img')]
          .filter((i) => i.alt !== '' || (i.complete && !!i.getAttribute('src') && i.naturalWidth === 0))
          .map((i) => i.outerHTML),
      )
    expect(await speaking()).toEqual([])
    // The positions are turned into text inside the page, so a shift of even a fraction of a pixel
    // makes the lists differ.
    const places = () => before.page.evaluate(() => [...(document.getElementById('hl-first-paint') as Framed).frameRoot!.querySelectorAll('img, input, button, h1, h2')].map((el) => JSON.stringify(el.getBoundingClientRect())))
    const placed = await places()
    await painted(before.page)
    expect(await speaking()).toEqual([])
    // nothing moved when the pictures came
    expect(await places()).toEqual(placed)
    // Taken while the app's code is still held, so this picture can owe nothing to the app.
    const frame = await before.page.screenshot()

    // A second phone opens the same screen with nothing held back, so the two pictures come from
    // separate loads, each in its settled state.
    const after = await openOn(signedIn, false)
    await takenOver(after.page)
    // a phone without a token is sent to login without a word: nothing stands over the screen
    expect(await after.page.locator('.van-toast:visible').count()).toBe(0)
    expect(after.page.url()).toContain(signedIn ? '#/pages/tabBar/home/home' : '#/pages/login/login')
    const app = await after.page.screenshot()

    // The limit is a fifth of a percent: of 250,000 pixels, fewer than 500 may differ.
    expect(await differingShare(after.context, frame, app)).toBeLessThan(0.002)
    // Lets the held requests finish before the context closes, instead of leaving their handlers
    // waiting.
    before.release()
    await before.context.close()
    await after.context.close()
  })

  it('a customer with a running charge sees the home tab at once, and the app takes it over without a blank and shows the charge', async () => {
    const token = await smsLogin(journey.server, '13600136001')
    await topUp(journey.server, token, 50)
    // The charge is started through the API before this phone has opened the app, so the phone has
    // no earlier visit on which it could have seen it.
    expect((await journey.server.api('chargeOrder/createOrder', { qrGunNo: '10000002', remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }, token)).code).toBe(0)
    const { context, page } = await journey.phone()
    await signIn(page, token)
    // Set up before the page is opened, so that the recording covers the first frame.
    const blanks = await watchForBlanks(page)
    await page.goto('/')
    await takenOver(page)
    const home = screen(page, HOME)
    await home.getByText('充电中').waitFor()
    await home.getByRole('button', { name: /^充电时长：/ }).waitFor()
    expect(await page.locator('#hl-first-paint').count()).toBe(0)
    expect(await blanks()).toBe(0)
    await context.close()
  })

  it('a returning customer with a running charge is never shown the scan button, frame by frame, and the clock counts from the start', async () => {
    const token = await smsLogin(journey.server, '13600136002')
    await topUp(journey.server, token, 50)
    // This test and the one before it start charges on different guns, because neither of them
    // ends its own.
    expect((await journey.server.api('chargeOrder/createOrder', { qrGunNo: '10000001', remark: '充电', orderFrom: 3, strategyType: 0, strategyValue: '' }, token)).code).toBe(0)
    const { context, page } = await journey.phone()
    await signIn(page, token)
    await page.goto('/')
    const home = screen(page, HOME)
    await home.getByText('充电中').waitFor()
    // Turns a clock into seconds by carrying 60 at each step: 01:02:03 becomes (1 × 60 + 2) × 60 +
    // 3 = 3723. Text without a clock gives 0.
    const seconds = (text: string | null | undefined) => (/(\d{2}):(\d{2}):(\d{2})/.exec(text ?? '') ?? []).slice(1).reduce((t, p) => t * 60 + Number(p), 0)
    const clock = home.getByRole('button', { name: /^充电时长：/ })
    // The charge has to be more than 2 s old before the reload; otherwise a clock that wrongly
    // began again at 0 could not be told from a right one.
    await expect.poll(async () => seconds(await clock.textContent()), { timeout: 20_000 }).toBeGreaterThan(2)
    // the phone has seen the charge; it comes back later, its code slow to arrive
    await page.addInitScript(() => {
      // Added only after the first visit, so the list covers the reload alone. It takes the text
      // of the painted frame while there is one, and that of the app's visible screen afterwards.
      const w = window as unknown as { seen: string[] }
      w.seen = []
      const look = () => {
        const root = (document.getElementById('hl-first-paint') as (HTMLElement & { frameRoot?: ShadowRoot }) | null)?.frameRoot
        const shown = root ? root.textContent : document.querySelector('.hl-page:not([aria-hidden="true"])')?.textContent
        if (shown?.includes('点击扫码充电')) w.seen.push('scan')
        const clock = /充电时长：(\d{2}:\d{2}:\d{2})/.exec(shown ?? '')?.[1]
        // A clock is noted only when it changes, so the list holds successive readings and not one
        // entry for every frame.
        if (clock && w.seen.at(-1) !== clock) w.seen.push(clock)
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const release = await holdAppCode(page)
    await page.reload()
    // The code is released only when the painted frame itself says 充电中, which shows that the
    // running charge is drawn without the app.
    await page.waitForFunction(() => (document.getElementById('hl-first-paint') as (HTMLElement & { frameRoot?: ShadowRoot }) | null)?.frameRoot?.textContent?.includes('充电中'))
    release()
    await takenOver(page)
    await home.getByText('充电中').waitFor()
    await expect.poll(() => home.getByRole('button', { name: /^充电时长：/ }).textContent()).toMatch(/^充电时长：\d{2}:\d{2}:\d{2}$/)
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen)
    expect(seen).not.toContain('scan')
    // every clock drawn, the frame's first, counts on from the charge's start: none starts again from 0
    expect(seen.length).toBeGreaterThan(0)
    // Readings such as 5, 6, 6 s pass. One at 2 s or less means that the clock began again, and
    // one below its forerunner means that it jumped back when the app took over.
    for (const [i, c] of seen.entries()) {
      expect(seconds(c), seen.join(' ')).toBeGreaterThan(2)
      if (i > 0) expect(seconds(c), seen.join(' ')).toBeGreaterThanOrEqual(seconds(seen[i - 1]))
    }
    await context.close()
  })

  it('a tap on a painted button before the app has run is carried out when the app takes over', async () => {
    const { context, page, release } = await openOn(true, true)
    await painted(page)
    // Locators cannot reach into the closed root, so the middle of the button is worked out in the
    // page and clicked by its coordinates.
    const box = await page.evaluate(() => {
      const root = (document.getElementById('hl-first-paint') as Framed).frameRoot!
      const button = [...root.querySelectorAll('button')].find((b) => b.textContent === '手动输入电桩编号')!.getBoundingClientRect()
      return { x: button.x + button.width / 2, y: button.y + button.height / 2 }
    })
    // At this moment none of the app's code is there to answer, so the tap has to be remembered by
    // the painted page.
    await page.mouse.click(box.x, box.y)
    release()
    // The pile-number screen has to open from that one early tap; nothing is clicked again after
    // the release.
    await pileNumberScreen(page).field.waitFor()
    await context.close()
  })

  it('hands what was typed on the painted login screen to the app', async () => {
    const { context, page, release } = await openOn(false, true)
    await painted(page)
    // the frame stands in a closed shadow root, out of the locators' reach: typed where a thumb would
    const box = await page.evaluate(() => {
      const field = (document.getElementById('hl-first-paint') as Framed).frameRoot!.querySelector('input')!.getBoundingClientRect()
      return { x: field.x + field.width / 2, y: field.y + field.height / 2 }
    })
    await page.mouse.click(box.x, box.y)
    // The keys go to whatever has the focus, so the click on the painted field has to come first.
    await page.keyboard.type('13800138000')
    release()
    await takenOver(page)
    // This is the app's own field, reached by an ordinary locator, and it has to hold what was
    // typed into the painted one.
    await expect.poll(() => page.getByPlaceholder('请输入账号').inputValue()).toBe('13800138000')
    await context.close()
  })
})

/** The width and height a PNG's header gives. */
const pngSize = (png: Buffer) => `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`

/** A returning customer's phone with the app up and its service worker ready: it has the app's files. */
async function keptByWorker() {
  const phone = await openOn(true, false)
  await takenOver(phone.page)
  // Without a controller a reload would bypass the worker, and the tests without a network would
  // fail for the wrong reason.
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  // The result is dropped on purpose: the registration is a live browser object that cannot
  // usefully be sent back to the test.
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  return phone
}

describe('on the home screen of a phone', () => {
  it('is described by a manifest whose icons are the sizes it names', async () => {
    const { context, page } = await journey.phone()
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as { name: string; display: string; start_url: string; icons: { src: string; sizes: string }[] }
    expect(manifest).toMatchObject({ name: '禾岚电驿', display: 'standalone', start_url: './' })
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    // A PNG begins with an 8-byte signature, followed by the length and name of its first chunk, 4
    // bytes each. Width and height therefore stand at bytes 16 and 20, and together they must
    // spell the size the manifest states, such as 192x192.
    for (const icon of manifest.icons) expect(pngSize(await (await page.request.get(`/${icon.src}`)).body())).toBe(icon.sizes)
    await context.close()
  })

  it('opens again without the network from what its service worker keeps, and says the network is needed', async () => {
    const { context, page } = await keptByWorker()
    await context.setOffline(true)
    // With the network cut, the reloaded page can only come from what the worker keeps.
    await page.reload()
    await page.getByText('最新活动').waitFor()
    await page.getByText('网络不可用：查看数据和充电需要联网').waitFor()
    // a screen never opened online still draws its own pictures
    await openScreen(page, 'pages/tabBar/user/user')
    const pictures = screen(page, 'pages/tabBar/user/user').locator('img')
    // The pictures have to be there first: an empty list would pass the check below without
    // showing anything.
    await expect.poll(() => pictures.count()).toBeGreaterThan(3)
    // A picture that could not be fetched still counts as complete but has a natural width of 0,
    // so both are looked at. The addresses of the bad ones are listed when this fails.
    await expect
      .poll(() => pictures.evaluateAll((all) => all.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).map((i) => (i as HTMLImageElement).src)))
      .toEqual([])
    await context.close()
  })

  it('the bar that says the server is out of reach leaves the back arrow free, and goes once the server is back, on a screen that asks nothing', async () => {
    const { context, page } = await keptByWorker()
    // 关于我们 asks the server once, as it opens, and never again
    await openScreen(page, 'packagesUser/pages/user/about')
    await page.getByRole('button', { name: '返回' }).waitFor()
    await context.setOffline(true)
    await page.reload()
    const bar = page.getByText('网络不可用：查看数据和充电需要联网')
    await bar.waitFor()
    const back = page.getByRole('button', { name: '返回' })
    const box = (await back.boundingBox())!
    // Asks the browser which element lies on top at the middle of the arrow. If the bar covered
    // it, the nearest button would not be 返回, although the arrow itself would still count as
    // visible.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.getAttribute('aria-label'), [box.x + box.width / 2, box.y + box.height / 2])).toBe('返回')
    await context.setOffline(false)
    // There is no reload and no tap after the network returns, so the bar has to find out by
    // itself; the longer timeout leaves it time to do so.
    await bar.waitFor({ state: 'hidden', timeout: 20_000 })
    await context.close()
  })

  it('without the server, the me tab keeps what it showed last, marked as not current', async () => {
    const { context, page } = await keptByWorker()
    await openScreen(page, ME)
    const me = screen(page, ME)
    // The four texts are read together, so that the online and offline states can be compared as
    // one value.
    const shown = async () => [await me.locator('.profile__nick').textContent(), await me.locator('.profile__mobile').textContent(), await me.locator('.profile__level').textContent(), await me.locator('.wallet__balance').textContent()]
    // Waiting for the real balance and a nickname keeps placeholders out of the snapshot; two
    // equal sets of placeholders would otherwise pass.
    await expect.poll(() => me.locator('.wallet__balance').textContent()).toBe('100.00')
    await expect.poll(() => me.locator('.profile__nick').textContent()).not.toBe('')
    const online = await shown()
    await context.setOffline(true)
    await page.reload()
    await me.getByRole('status').getByText('未能连接服务器，显示的是上次的数据').waitFor()
    expect(await shown()).toEqual(online)
    await context.close()
  })
})

describe("the owner's dashboard on a reload", () => {
  const DASHBOARD = 'pages/admin/data'
  // The four requests that fill the dashboard. Each is expected exactly once for the painted
  // screen and the app together.
  const ASKS = ['platform/userStations', 'platform/curDaystatistics', 'platform/accumulateChargeStatistics', 'platform/fengpingguRate']
  /** the painted screen's figures, by their place */
  const frameFigures = (page: Page) =>
    page.evaluate(() => [...((document.getElementById('hl-first-paint') as Framed | null)?.frameRoot?.querySelectorAll('[data-fig]') ?? [])].map((el) => el.textContent))

  it("is painted with the first station's figures before any of the app has run, and the app takes them over without a change or asking again", async () => {
    const { context, page } = await journey.phone()
    await signInWithPassword(page, journey.server.url, '13900139000', process.env.DEMO_OWNER_PASSWORD ?? 'owner1234')
    const asked: string[] = []
    // Listening starts before the page is opened, so the painted screen's requests are counted
    // too. Only the part after `/api/` and before a query is kept, as in platform/userStations.
    page.on('request', (r) => {
      const path = /\/api\/(platform\/[^?]+)/.exec(r.url())?.[1]
      if (path) asked.push(path)
    })
    const release = await holdAppCode(page)
    await page.goto(`/#/${DASHBOARD}`)
    // every figure in, none of the app's code yet
    await expect.poll(async () => (await frameFigures(page)).filter((t) => t && /^[\d.]+$/.test(t)).length).toBe(9)
    // The first entry is the station's name, the other nine are numbers. The name is compared with
    // the app's station menu after the handover.
    const figures = await frameFigures(page)
    expect(figures[0]).not.toBe('')
    // The requests may go out in any order, so sorted copies are compared; a repeated request
    // would still make the lists unequal.
    expect([...asked].sort()).toEqual([...ASKS].sort())
    // the ring is drawn by the app alone: the pictures are compared above it
    const ringTop = await page.evaluate(() => (document.getElementById('hl-first-paint') as Framed).frameRoot!.querySelector('.fp-ring')!.getBoundingClientRect().top)
    // Rounded down so that the cut ends on a whole pixel above the ring; the same cut is used for
    // both pictures.
    const clip = { x: 0, y: 0, width: 375, height: Math.floor(ringTop) }
    const frame = await page.screenshot({ clip })

    release()
    const dash = screen(page, DASHBOARD)
    await page.waitForSelector('#hl-first-paint', { state: 'detached' })
    // The first slice of the ring shows that the app has drawn its own figures, so the checks that
    // follow look at a finished screen.
    await dash.locator('.owner-ring__slice').first().waitFor()
    expect(await dash.locator('.owner-wait').count()).toBe(0)
    expect(await dash.locator('.van-dropdown-menu__title').textContent()).toBe(figures[0])
    expect(await differingShare(context, frame, await page.screenshot({ clip }))).toBeLessThan(0.002)
    // the app started from the page's answers: the server was asked once
    expect([...asked].sort()).toEqual([...ASKS].sort())
    // and the screen asks the server itself from then on
    await dash.getByRole('button', { name: '近3个月' }).click()
    // One request came from the first paint and one from this button, which makes two: the ready
    // answer is not used again for another period.
    await expect.poll(() => asked.filter((p) => p === 'platform/fengpingguRate').length).toBe(2)
    await context.close()
  })

  it('tells a phone whose user has no stations what the screen will tell: no station and 0s', async () => {
    const { context, page } = await journey.phone()
    await signInWithPassword(page, journey.server.url, '13800138000', process.env.DEMO_CUSTOMER_PASSWORD ?? 'demo1234')
    const release = await holdAppCode(page)
    await page.goto(`/#/${DASHBOARD}`)
    // One place for the station's name and nine for the figures, so the frame reads 暂无电站 followed
    // by nine zeros.
    await expect.poll(() => frameFigures(page)).toEqual(['暂无电站', ...Array(9).fill('0')])
    release()
    const dash = screen(page, DASHBOARD)
    await page.waitForSelector('#hl-first-paint', { state: 'detached' })
    // The app has to reach the same nine zeros by itself, so a user without stations sees no
    // change at the handover.
    await expect.poll(() => dash.locator('[data-figure]').allTextContents()).toEqual(Array(9).fill('0'))
    expect(await dash.locator('.van-dropdown-menu__title').textContent()).toBe('暂无电站')
    await context.close()
  })
})
