/*
 * Mounts the button in its plain, ghost, off and disabled states and counts the clicks that reach
 * a listener passed among the attributes.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PrimaryButton from './PrimaryButton.vue'

describe('the primary button', () => {
  it.each([
    [{}, ['primary-button'], 1],
    [{ ghost: true }, ['primary-button', 'primary-button--ghost'], 1],
    // greyed, yet the screen still hears the tap and says why
    [{ off: true }, ['primary-button', 'primary-button--off'], 1],
    [{ disabled: true }, ['primary-button'], 0],
  ])('%j: drawn %j, a tap reaches the screen %i times', async (attrs, classes, taps) => {
    let heard = 0
    const w = mount(PrimaryButton, { attrs: { ...attrs, onClick: () => heard++ }, slots: { default: '提交' } })
    await w.trigger('click')
    // The whole class list is compared, so a stray modifier fails the case; disabled brings no
    // class of its own.
    expect(w.classes()).toEqual(classes)
    expect(heard).toBe(taps)
    expect(w.text()).toBe('提交')
    // never a form's submit button
    expect(w.attributes('type')).toBe('button')
  })
})
