// Start-up, in this order: the web platform, the store and the HTTP client,
// the system information, then the entry screen (or the one in the address bar).
import { runtime } from '@/platform/shell/boot'
import '@/store'
import '@/common/httpRequest'
import { createApp } from 'vue'
import { platform } from '@/platform'
import App from './App.vue'

// TODO(lead): start the update check here once common/componentConfig and its component exist.

// read once; screens get the held copy from platform.getSystemInfo()
try {
  platform.getSystemInfo()
} catch (e) {
  console.warn('system information unavailable', e)
}

createApp(App, { runtime }).mount('#app')
void runtime.start()
