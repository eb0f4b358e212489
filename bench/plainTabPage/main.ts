// The first-tap anchor: a plain Vite + Vue + Vant tab page with the home's
// button, which opens a second screen fetched on the tap, as a sub-package is.
import { createApp, defineAsyncComponent, h, ref } from 'vue'
import { Button, Tabbar, TabbarItem } from 'vant'
import 'vant/es/button/style'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'

const Pile = defineAsyncComponent(() => import('./Pile.vue'))

createApp({
  setup() {
    const open = ref(false)
    const tab = ref(0)
    return () =>
      h('div', [
        open.value ? h(Pile) : h('section', { style: 'padding:120px 24px' }, [h(Button, { type: 'primary', block: true, onClick: () => (open.value = true) }, () => '手动输入电桩编号')]),
        h(Tabbar, { modelValue: tab.value, 'onUpdate:modelValue': (v: number) => (tab.value = v) }, () => ['首页', '订单', '钱包', '我的'].map((t) => h(TabbarItem, { icon: 'home-o' }, () => t))),
      ])
  },
}).mount('#app')
