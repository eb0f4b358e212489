// Start-up, in this order: the web platform, the store and the HTTP client,
// the system information, then the entry screen (or the one in the address bar).
import { runtime } from './boot'
import { loadAtStart } from '@/store'
import '@/common/httpRequest'
import { createApp } from 'vue'
// the colour and shape names every screen's styles use
import '@/components/base/tokens.css'
// The login screen is fetched with the entry when no token is stored, and it
// draws this button: in a chunk of its own it would be two more files to wait
// for before the first screen.
import '@/components/base/PrimaryButton.vue'
import { platform } from '@/platform'
import { startUpdateCheck } from '@/components/appUpdate/appUpdate'
import { screenLoader } from './screens'
import { LOGIN_PAGE, PILE_NUMBER_PAGE } from './pages'
import App from './App.vue'
import { handOverFirstPaint, onFramedTap, stylesArrived } from '@/platform/shell/firstPaint'
import { registerServiceWorker } from '@/platform/web/serviceWorker'

// read once; screens get the held copy from platform.getSystemInfo()
try {
  platform.getSystemInfo()
} catch (e) {
  console.warn('system information unavailable', e)
}

// Without a token the first request will be refused and relaunch to login:
// fetch that screen while the home tab loads, not after the refusal.
if (!platform.getStorage('token')) void screenLoader(LOGIN_PAGE)?.()

// A tap on the painted "手动输入电桩编号" is carried out once the app has taken
// over: the pile-number screen's code is fetched now, beside the app's own.
onFramedTap((words) => {
  if (words === '手动输入电桩编号') void screenLoader(PILE_NUMBER_PAGE)?.()
})

// the shared records, before any screen decides on them: a reload reopens
// whichever screen was on top
void loadAtStart()

// The page may bring the app's style sheet without waiting for it (see the
// first paint): nothing of the app is drawn before it has come, which is at
// once unless the sheet is the slower.
void stylesArrived().then(() => {
  createApp(App, { runtime }).mount('#app')
  // the screen the page was painted with stays until the app shows it itself
  handOverFirstPaint(document.getElementById('app')!)
  // the update check starts with the launch, then the entry screen opens
  startUpdateCheck()
  void runtime.start()
  // the app's files kept on the phone, so it opens again without the network
  registerServiceWorker()
})
