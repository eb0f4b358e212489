/*
 * Checks that the agreement screen fetches its HTML by GET and shows the text, and that it keeps
 * its default title when refused or cut off, with a toast only for the failed transfer.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen, reply, useTwin } from '../../../test/screen'
import { NO_NETWORK_TEXT } from '@/common/httpRequest'
import Agreement from './agreement.vue'

describe('the agreement screen', () => {
  it.each([
    ['shows the agreement', reply('<p>条款</p>'), '条款', undefined],
    ['keeps "协议书" on a refusal', reply('', 1, '暂无'), '协议书', undefined],
    ['says in words that the transfer failed', () => new Error('request:fail timeout'), '协议书', NO_NETWORK_TEXT],
  ])('%s', async (_name, answer, text, toast) => {
    const twin = useTwin()
    twin.serve('common/getServiceAgreement', answer)
    const s = await mountScreen(Agreement, { twin })
    expect(s.wrapper.text()).toBe(text)
    // Where undefined is expected, this passes only if no toast with a title was shown.
    expect(twin.lastToast()?.title).toBe(toast)
    expect(twin.sent('common/getServiceAgreement')[0]!.method).toBe('GET')
  })
})
