/*
 * Checks the helpers other screen tests lean on, tap and type, against a small screen with two
 * buttons of the same text, one of them in a block that can be hidden. Each helper is tried on a
 * match and on a miss, which must reject with a message naming the text.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountScreen, tap, type } from './screen'

// two buttons read the same: the screen's own, and a popup's drawn over it (or hidden)
const Screen = defineComponent(() => {
  const popup = ref(true)
  const taps = ref<string[]>([])
  const input = ref('')
  return () =>
    h('div', [
      h('input', { placeholder: '请输入手机号', value: input.value, onInput: (e: Event) => (input.value = (e.target as HTMLInputElement).value) }),
      h('p', { class: 'typed' }, input.value),
      h('button', { onClick: () => taps.value.push('screen') }, '确定'),
      h('div', { style: popup.value ? {} : { display: 'none' } }, [h('button', { onClick: () => taps.value.push('popup') }, '确定')]),
      h('button', { onClick: () => (popup.value = !popup.value) }, '弹窗'),
      h('p', { class: 'taps' }, taps.value.join(',')),
    ])
})

describe('the shared screen helpers', () => {
  it('tap takes the visible one drawn last, and fails loudly when nothing visible reads the text', async () => {
    const s = await mountScreen(Screen)
    await tap(s, '确定')
    await tap(s, '弹窗')
    // The first tap reached the popup's button, the later of the two in the page. "弹窗" then hid
    // the popup, so the same text now finds the screen's own button and the record reads
    // "popup,screen".
    await tap(s, '确定')
    expect(s.wrapper.find('.taps').text()).toBe('popup,screen')
    await expect(tap(s, '取消')).rejects.toThrow('nothing visible (button) reads "取消"')
  })

  it('type fills the field by its placeholder, and fails on a placeholder no field shows', async () => {
    const s = await mountScreen(Screen)
    await type(s, '请输入手机号', '13712345678')
    expect(s.wrapper.find('.typed').text()).toBe('13712345678')
    await expect(type(s, '请输入验证码', '1')).rejects.toThrow('no field shows "请输入验证码"')
  })
})
