/*
 * Checks the caption, picture address and picture width of an empty list, with and without props.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { PICTRUE } from '@/common/config'
import EmptyHint from './emptyHint.vue'

describe('the empty-list hint', () => {
  it.each([
    [{}, '暂无充值记录', undefined, undefined],
    [{ name: '暂无订单', img: '/all/index/more/bill_empty.png' }, '暂无订单', PICTRUE + '/all/index/more/bill_empty.png', 'calc(508 * 100vw / 750)'],
    [{ img: 'http://cdn/x.png', imgwidth: '200px' }, '暂无充值记录', 'http://cdn/x.png', '200px'],
  ])('%j', (props, caption, src, width) => {
    const w = mount(EmptyHint, { props })
    expect(w.text()).toBe(caption)
    const pic = w.find('img')
    expect(pic.exists() ? pic.attributes('src') : undefined).toBe(src)
    // Without props no picture is drawn, so there is no element whose width could be read.
    if (width) expect((pic.element as HTMLImageElement).style.width).toBe(width)
  })
})
