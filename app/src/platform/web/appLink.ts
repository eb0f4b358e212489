/**
 * Links into other apps (map apps, an update's download). A browser cannot
 * ask whether the app is there: it hands the link on and watches whether the
 * page goes to the background. Fetched when a screen first opens such a link.
 *
 * Only a phone's browser gets the app link, by a navigation of the page
 * itself, the one way phone browsers hand a link to an app. A desktop browser
 * has no map app to take it, and Chromium there answers such a link with a
 * prompt that belongs to the tab: until someone answers it the tab takes no
 * taps or keys, even after a reload, and where no one sees it (a headless
 * browser, a kiosk) the app looks frozen. There the web page stands in for
 * the app at once.
 */
import { platformName } from './device'

/** how long an app link has to take the page away before the app counts as missing */
export const APP_LAUNCH_WAIT_MS = 2000

const isWebAddress = (url: string) => /^https?:\/\//i.test(url)

/**
 * Resolves true once the page goes to the background (an app came to the
 * front), false when it is still in front after `ms`.
 */
function pageLeavesWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (left: boolean) => {
      clearTimeout(timer)
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', onHide)
      resolve(left)
    }
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') done(true)
    }
    const onHide = () => done(true)
    const timer = setTimeout(() => done(document.visibilityState === 'hidden'), ms)
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', onHide)
  })
}

/**
 * A web page in a new window, opened outside the tap that asked for it, so a
 * pop-up blocker may refuse it: the handle tells, and the new page gets no
 * hold on this one.
 */
function openWebPage(url: string): boolean {
  const w = window.open(url, '_blank')
  if (!w) return false
  try {
    w.opener = null
  } catch {
    // a browser that does not let it be set has not given it either
  }
  return true
}

const onPhone = () => ['android', 'ios'].includes(platformName(navigator.userAgent))

export async function openURL(url: string, fallback?: string): Promise<void> {
  if (isWebAddress(url)) {
    // with noopener the handle is null even on success; only a thrown error means blocked
    window.open(url, '_blank', 'noopener')
    return
  }
  // only a link meant for another app: a script or data address would run or
  // show here, in the app's own page
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url)?.[1]?.toLowerCase()
  if (!scheme || ['javascript', 'vbscript', 'data', 'file', 'blob'].includes(scheme)) throw new Error('openURL:fail not a link to an app')
  if (!onPhone()) {
    if (fallback && isWebAddress(fallback) && openWebPage(fallback)) return
    throw new Error('openURL:fail no app on this computer')
  }
  // an app link: the browser hands it to the app if there is one, and says nothing if not
  const a = document.createElement('a')
  a.href = url
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  if (await pageLeavesWithin(APP_LAUNCH_WAIT_MS)) return
  if (fallback && isWebAddress(fallback) && openWebPage(fallback)) return
  throw new Error('openURL:fail no app took the link')
}
