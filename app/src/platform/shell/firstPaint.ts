/**
 * The page comes with its first screen painted in plain markup
 * (#hl-first-paint, drawn by the server that serves the app), so a phone
 * shows the home tab or the login screen before the app's code has arrived.
 * The frame lies over the app until the app shows that same screen and has
 * painted it; then it goes, and nothing on the screen changes. What was
 * typed into the frame's fields meanwhile goes on in the app's, and a button
 * tapped on the frame is tapped on the app's screen: no tap is lost.
 */
import { readonly, ref } from 'vue'

/** a frame whose screen does not follow the one the app opens on (a login that never comes) gives way after this */
export const GIVE_UP_MS = 6000
/** pictures still loading do not hold the app back longer than this */
const PICTURES_MS = 1000

const framePage = ref<string | null>(null)
/** the screen the frame draws while it lies over the app; null once it has gone, or when there was none */
export const firstPaintPage = readonly(framePage)

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))

/** Once the browser has drawn the screen with the pictures it has. */
async function painted(screen: Element): Promise<void> {
  const pictures = [...screen.querySelectorAll('img')].filter((i) => !i.complete).map((i) => i.decode().catch(() => undefined))
  await Promise.race([Promise.all(pictures), new Promise((r) => setTimeout(r, PICTURES_MS))])
  await frames()
}

/** Moves what was typed into the frame into the app's fields with the same placeholder. */
function carryTyping(frame: Element, screen: Element): void {
  // the frame stands in a closed shadow root, which the page's script hands over on the frame itself
  const shadow = (frame as Element & { frameRoot?: ShadowRoot }).frameRoot
  const inside: ParentNode = shadow ?? frame
  const focused = shadow ? shadow.activeElement : frame.ownerDocument.activeElement
  for (const typed of inside.querySelectorAll('input')) {
    if (!typed.value) continue
    const field = [...screen.querySelectorAll('input')].find((i) => i.placeholder === typed.placeholder)
    if (!field) continue
    field.value = typed.value
    field.dispatchEvent(new Event('input', { bubbles: true }))
    if (focused === typed) field.focus()
  }
}

type Frame = Element & { frameRoot?: ShadowRoot; tapped?: string }

/**
 * The app's control with the words of the one tapped on the frame (noted by
 * the page's script): the same words, or, for a caption that counts (the
 * charge clock), words that begin with them.
 */
function carryTap(frame: Frame, app: Element): void {
  const words = frame.tapped
  if (!words) return
  const controls = [...app.querySelectorAll<HTMLElement>('button, [role="button"], a')].filter((c) => !c.closest('[aria-hidden="true"]'))
  const text = (c: HTMLElement) => (c.textContent ?? '').trim()
  const hit = controls.find((c) => text(c) === words) ?? controls.find((c) => text(c).startsWith(words))
  hit?.click()
}

/**
 * Hears the words of a button tapped on the frame, at once for a tap made
 * before the app ran: the app may fetch what that tap opens while it starts.
 */
export function onFramedTap(heard: (words: string) => void, doc: Document = document): void {
  const frame = doc.getElementById('hl-first-paint') as Frame | null
  if (!frame) return
  if (frame.tapped) return heard(frame.tapped)
  frame.addEventListener('hl-tap', () => frame.tapped && heard(frame.tapped), { once: true })
}

/**
 * Drops the replies the page's script kept for the screen it painted
 * (`document.hlAsked`): that screen has gone, and what it did not take is
 * no answer to anything asked later.
 */
export function dropAsked(doc: Document = document): void {
  delete (doc as Document & { hlAsked?: unknown }).hlAsked
}

export function handOverFirstPaint(app: Element, doc: Document = document): void {
  const frame = doc.getElementById('hl-first-paint')
  const page = frame?.getAttribute('data-page')
  if (!frame || !page) {
    frame?.remove()
    dropAsked(doc)
    return
  }
  framePage.value = page
  let done = false
  let giveUp: ReturnType<typeof setTimeout> | undefined
  const finish = (screen?: Element) => {
    if (done) return
    done = true
    watcher.disconnect()
    clearTimeout(giveUp)
    if (screen) carryTyping(frame, screen)
    frame.remove()
    dropAsked(doc)
    framePage.value = null
    if (screen) carryTap(frame, app)
  }
  const look = () => {
    if (done) return
    const shown = app.querySelector('.hl-page:not([aria-hidden="true"])')
    if (!shown) return
    if (shown.getAttribute('data-page') === page) {
      void painted(shown).then(() => finish(shown))
      return
    }
    // the app opened on another screen (the home tab, before its loads are refused and it goes to login)
    giveUp ??= setTimeout(() => finish(), GIVE_UP_MS)
  }
  const watcher = new MutationObserver(look)
  watcher.observe(app, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden'] })
  look()
}

/** Resolves once every style sheet the page brought without waiting for it has arrived (or failed to). */
export function stylesArrived(doc: Document = document): Promise<void> {
  const pending = [...doc.querySelectorAll<HTMLLinkElement>('link[data-hl-css]')].filter((l) => !l.sheet)
  return Promise.all(pending.map((l) => new Promise((r) => (l.addEventListener('load', r), l.addEventListener('error', r))))).then(() => undefined)
}
