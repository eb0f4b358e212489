/*
 * Checks that an open overlay takes the back button and gives it up however it closes. A bare
 * component runs useCloseOnBack on a ref, and the twin shows which overlays are registered and
 * which navigation happened.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useTwin } from '../../test/screen'
import type { Twin } from '@/platform/twin'
import { useCloseOnBack } from './useCloseOnBack'

let twin: Twin
beforeEach(() => {
  twin = useTwin()
})

/** a screen's overlay; `closedBy` names how it closed */
function overlay(withClose = false) {
  const open = ref(false)
  const closedBy: string[] = []
  const wrapper = mount(
    defineComponent({
      setup() {
        // Passing undefined selects the default close, which hides the overlay without adding to
        // closedBy.
        useCloseOnBack(open, withClose ? () => (closedBy.push('its own close'), (open.value = false)) : undefined)
        return () => h('div')
      },
    }),
  )
  return { open, closedBy, wrapper }
}

describe('an overlay the back button closes', () => {
  it.each([[false], [true]])('back closes the open overlay, not the screen (own close: %s)', async (withClose) => {
    const o = overlay(withClose)
    o.open.value = true
    // The watcher on the ref runs in Vue's next flush, so the overlay is registered only after
    // this tick.
    await nextTick()
    expect(twin.overlays).toHaveLength(1)
    await twin.pressBack()
    await nextTick()
    expect(o.open.value).toBe(false)
    expect(o.closedBy).toEqual(withClose ? ['its own close'] : [])
    expect(twin.nav).toEqual([])
    // closed, it holds the back button no more: the next back leaves the screen
    await twin.pressBack()
    expect(twin.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it.each([
    ['closed by the screen', (o: ReturnType<typeof overlay>) => void (o.open.value = false)],
    ['gone with its screen', (o: ReturnType<typeof overlay>) => o.wrapper.unmount()],
  ])('lets go of the back button once %s', async (_name, close) => {
    const o = overlay()
    o.open.value = true
    await nextTick()
    close(o)
    // Closing through the ref also releases by way of the watcher, so it needs a flush too.
    await nextTick()
    expect(twin.overlays).toHaveLength(0)
  })
})
