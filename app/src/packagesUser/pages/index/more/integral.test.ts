/*
 * Tests the mall screen, which asks the server for an address and shows it in a frame. Without a
 * usable web address there is no frame and no toast. Leaving the screen reloads the wallet
 * summary, but only if the mall was shown.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mountScreen, reply, screenTest } from '../../../../../test/screen'
import { dataOf } from '../../../../../test/records'
import type { Twin } from '@/platform/twin'
import Integral from './integral.vue'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
})

const open = () => mountScreen(Integral, { twin, path: 'packagesUser/pages/index/more/integral' })
const frame = (s: Awaited<ReturnType<typeof open>>) => s.wrapper.find('iframe')

describe('the mall screen', () => {
  it('shows the address the server answers in msg', async () => {
    twin.serve('wallet/gotoMall', { code: 0, msg: 'https://mall.example.com/entry?ticket=abc', data: 'https://mall.example.com/entry?ticket=abc' })
    const s = await open()
    expect(twin.sent('wallet/gotoMall')).toHaveLength(1)
    expect(frame(s).attributes('src')).toBe('https://mall.example.com/entry?ticket=abc')
  })

  // The last row is a successful reply with code 0, so the address itself has to be checked, and
  // not just the result code.
  it.each([
    ['a refusal', reply('', 1, '商城暂未开放')],
    ['no reply', new Error('request:fail')],
    ['an address that is no web page', { code: 0, msg: 'javascript:alert(1)', data: '' }],
  ])('stays empty after %s, with no message', async (_name, answer) => {
    twin.serve('wallet/gotoMall', answer)
    const s = await open()
    expect(frame(s).exists()).toBe(false)
    expect(twin.toasts).toEqual([])
  })

  it.each([
    ['after the mall was shown', { code: 0, msg: 'https://mall.example.com/entry?ticket=abc', data: '' }, 1],
    ['not when the mall never opened', reply('', 1, '商城暂未开放'), 0],
  ])('leaving reloads the wallet summary %s, as entering and buying there change it', async (_name, answer, reloads) => {
    twin.serve('wallet/gotoMall', answer)
    twin.serve('wallet/myWallet', reply(dataOf('wallet/myWallet', { integral: 41, lanjingCoin: 7 })))
    const s = await open()
    // Wallet requests made up to this point are counted first, so the comparison sees only what
    // unloading adds: 1 after the mall was shown, 0 otherwise.
    const before = twin.sent('wallet/myWallet').length
    await s.unload()
    expect(twin.sent('wallet/myWallet')).toHaveLength(before + reloads)
  })
})
