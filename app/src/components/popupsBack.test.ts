/*
 * Mounts each pop-up in a small host on a test platform and presses back twice: the first press
 * must close the pop-up without navigating, the second must leave the screen. The platform is set
 * up anew before each case, since the checks compare its whole navigation record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import { screenTest } from '../../test/screen'
import type { Twin } from '@/platform/twin'
import ChargeValuePopup from './charge/ChargeValuePopup.vue'
import WalletPaySheet from './wallet/WalletPaySheet.vue'
import UserPhonePopup from './user/UserPhonePopup.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

/** a pop-up on a screen, opened, its "show" bound as its screen binds it */
function opened(popup: Component, props: Record<string, unknown>) {
  const show = ref(true)
  const wrapper = mount(
    defineComponent({
      // The pop-up's update writes the ref this render reads, so closing reaches it as a new prop.
      setup: () => () => h(popup, { ...props, show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v) }),
    }),
    { global: { stubs: { teleport: true } }, attachTo: document.body },
  )
  return { show, wrapper }
}

describe("the phone's back on an open pop-up", () => {
  it.each([
    ['ChargeValuePopup', ChargeValuePopup, { type: 1, value: '2', 'onUpdate:value': () => {} }],
    ['WalletPaySheet', WalletPaySheet, { types: [], chosen: 1 }],
    ['UserPhonePopup', UserPhonePopup, { hasMobile: 1, mobile: '13800138000' }],
  ])('%s: closes the pop-up and leaves the screen where it is; the next back leaves it', async (_name, popup, props) => {
    const { show, wrapper } = opened(popup, props)
    await flushPromises()
    // The open pop-up must be registered before back is pressed.
    expect(twin.overlays).toHaveLength(1)
    await twin.pressBack()
    await flushPromises()
    expect(show.value).toBe(false)
    expect(twin.nav).toEqual([])
    await twin.pressBack()
    // One entry in all: the first press added none.
    expect(twin.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
    wrapper.unmount()
  })
})
