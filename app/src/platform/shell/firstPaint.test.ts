/*
 * Runs the hand-over from the server-painted frame to the app against a small hand-built page, and
 * checks that the frame leaves neither too early nor too late. The painted() helper builds the
 * frame over an empty app element, and show() then changes that element the way a page host would,
 * which the hand-over notices through its mutation observer. Time is faked, so settle() must run
 * before a test can see the result of a change. One last case covers the wait for a style sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GIVE_UP_MS, handOverFirstPaint, stylesArrived } from './firstPaint'

/** The page as the server sends it, after its script has picked the frame: the frame in its shadow root over the app. */
function painted(page: string, typed = '') {
  const frame = Object.assign(document.createElement('div'), { id: 'hl-first-paint' })
  frame.setAttribute('data-page', page)
  const shadow = frame.attachShadow({ mode: 'closed' })
  shadow.innerHTML = `<input placeholder="请输入账号" value="${typed}"><input placeholder="请输入密码">`
  // A closed root leaves frame.shadowRoot null, so carryTyping can reach the typed fields only
  // through this property.
  Object.assign(frame, { frameRoot: shadow })
  const app = Object.assign(document.createElement('div'), { id: 'app' })
  document.body.append(frame, app)
  return { frame, app }
}

/** The app showing one screen, the way the page host draws it. */
function show(app: Element, page: string) {
  // Hiding the other screens first leaves one match for the hand-over's search for a screen that
  // is not aria-hidden.
  for (const s of app.querySelectorAll('.hl-page')) s.setAttribute('aria-hidden', 'true')
  let screen = app.querySelector(`.hl-page[data-page="${page}"]`)
  if (!screen) {
    screen = Object.assign(document.createElement('section'), { className: 'hl-page', innerHTML: '<input placeholder="请输入账号">' })
    screen.setAttribute('data-page', page)
    app.append(screen)
  }
  screen.setAttribute('aria-hidden', 'false')
  return screen
}

const HOME = 'pages/tabBar/home/home'
const LOGIN = 'pages/login/login'
const settle = async (ms = 100) => {
  // The async form also lets promise callbacks run between timers; the hand-over needs them, as it
  // waits on a chain of promises before it removes the frame.
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

describe('the first paint gives way to the app', () => {
  it('once the app shows the screen it draws, and not before; what its script asked and the screen left goes with it', async () => {
    const { app } = painted(HOME)
    const asked = { 'platform/userStations': { body: {}, reply: Promise.resolve(null) } }
    Object.assign(document, { hlAsked: asked })
    handOverFirstPaint(app)
    await settle()
    expect(document.getElementById('hl-first-paint')).not.toBeNull()
    expect((document as { hlAsked?: unknown }).hlAsked).toBe(asked)
    show(app, HOME)
    await settle()
    expect(document.getElementById('hl-first-paint')).toBeNull()
    expect((document as { hlAsked?: unknown }).hlAsked).toBeUndefined()
  })

  it('stays over the home tab until the refused loads bring the login screen it draws', async () => {
    const { app } = painted(LOGIN)
    handOverFirstPaint(app)
    show(app, HOME)
    await settle(GIVE_UP_MS / 2)
    expect(document.getElementById('hl-first-paint')).not.toBeNull()
    show(app, LOGIN)
    await settle()
    expect(document.getElementById('hl-first-paint')).toBeNull()
  })

  it('gives way to another screen that stays, so a phone never looks at a frame that cannot act', async () => {
    const { app } = painted(LOGIN)
    handOverFirstPaint(app)
    show(app, HOME)
    // The clock starts when the observer first sees the home tab. At 5800 ms the frame must still
    // be there; 400 ms more makes 6200, past the limit of 6000.
    await settle(GIVE_UP_MS - 200)
    expect(document.getElementById('hl-first-paint')).not.toBeNull()
    await settle(400)
    expect(document.getElementById('hl-first-paint')).toBeNull()
  })

  it('hands what was typed into its field to the app field of the same name', async () => {
    const { app } = painted(LOGIN, '13800138000')
    const seen: string[] = []
    handOverFirstPaint(app)
    const screen = show(app, LOGIN)
    // The observer has not run yet at this point, so the listener is in place before the typed
    // value is carried over.
    screen.querySelector('input')!.addEventListener('input', (e) => seen.push((e.target as HTMLInputElement).value))
    await settle()
    expect((screen.querySelector('input') as HTMLInputElement).value).toBe('13800138000')
    expect(seen).toEqual(['13800138000'])
  })

  it('goes at once when its script drew nothing', () => {
    const frame = Object.assign(document.createElement('div'), { id: 'hl-first-paint' })
    const app = document.createElement('div')
    document.body.append(frame, app)
    handOverFirstPaint(app)
    expect(document.getElementById('hl-first-paint')).toBeNull()
  })
})

describe("the app's style sheet", () => {
  it('is waited for when the page brought it without waiting, and only then', async () => {
    const sheet = document.createElement('link')
    // With no href the link has no sheet, so stylesArrived counts it as pending.
    sheet.setAttribute('data-hl-css', '')
    document.head.append(sheet)
    let arrived = false
    void stylesArrived().then(() => (arrived = true))
    await settle()
    expect(arrived).toBe(false)
    sheet.dispatchEvent(new Event('load'))
    await settle()
    expect(arrived).toBe(true)
    // The reset before each test empties only the body; a link left in the head would stay pending
    // for later callers.
    sheet.remove()
  })
})
