/*
 * Mounts the frame with and without a band height: a number must add the modifier class and set
 * the custom property in pixels, none leaves both out, and the content shows either way.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PageFrame from './PageFrame.vue'

describe('the page frame', () => {
  it.each([
    [undefined, false, ''],
    [110, true, '110px'],
  ])('band %s: banded %s, %j high', (band, banded, height) => {
    const w = mount(PageFrame, { props: { band }, slots: { default: '<p>内容</p>' } })
    expect(w.classes('page-frame--band')).toBe(banded)
    expect((w.element as HTMLElement).style.getPropertyValue('--page-frame-band')).toBe(height)
    expect(w.find('p').text()).toBe('内容')
  })
})
