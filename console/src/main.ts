import { createApp } from 'vue'
import { ElMessage, ElMessageBox, provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
// the components in templates bring their own styles (see vite.config.ts); these two are called from code
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'

const app = createApp(App)
// what the whole library would have set up: the locale for every component, and the app's context for the pop-ups
provideGlobalConfig({ locale: zhCn }, app, true)
app.use(ElMessage).use(ElMessageBox).mount('#console')
