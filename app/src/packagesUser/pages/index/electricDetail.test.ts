/*
 * Tests the station detail screen with fake timers, because refreshing, fee loading and the
 * favourite toggle all depend on time. The station and gun list are module variables that the
 * served handlers read at each request, so a test can change them and see the change at the next
 * load. Tests move the clock with the local after helper, then compare the page with the request
 * bodies the twin recorded. Expected request counts follow from the 5 s refresh, the 500 ms fee
 * wait and the 200 ms favourite wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, reply, useTwin } from '../../../../test/screen'
import { dataOf, rowOf, type RowOf } from '../../../../test/records'
import type { Twin } from '@/platform/twin'
import type { ReplyOf } from '@contract/index'
import { resetStore, store } from '@/store'
import ElectricDetail from './electricDetail.vue'

let twin: Twin
let station: ReplyOf<'station/detail'>
let guns: RowOf<'pile/list'>[]
/**
 * Gives the bodies sent to one path in sending order, so one comparison checks both how many
 * requests went out and what they held.
 */
const at = (path: string) => twin.sent(path).map((r) => r.body)

beforeEach(() => {
  // Must come before the screen is mounted, otherwise its timers would run on the real clock and
  // after could not move them.
  vi.useFakeTimers()
  twin = useTwin()
  resetStore()
  station = dataOf('station/detail', {
    id: 12,
    stationName: '民族大道充电站',
    pileType: '1',
    isFavorite: 0,
    address: '民族大道100号',
    startTime: '00:00',
    endTime: '24:00',
    acInfo: { typeNum: 4, freeNum: 2 },
    dcInfo: { typeNum: 2, freeNum: 0 },
    picturl: 'https://pic.example/s.png',
    latitude: 22.8,
    longitude: 108.3,
  })
  // The three guns cover a free one, a charging one and a status, 9, for which the screen has no
  // caption. Two of them have an empty seq.
  guns = [
    rowOf('pile/list', { id: 1, seq: 'A1', qrPileNo: '10000001', pileTypeStr: '直流', pileWalt: 60, pileStatus: 0 }),
    rowOf('pile/list', { id: 2, seq: '', qrPileNo: '10000008', pileTypeStr: '交流', pileWalt: 7, pileStatus: 2 }),
    rowOf('pile/list', { id: 3, seq: '', qrPileNo: '10000010', pileTypeStr: '交流', pileWalt: 0, pileStatus: 9 }),
  ]
  // Every answer is a new copy, so changing station in a test does not alter the object the screen
  // already holds; the change arrives with the next request.
  twin.serve('station/detail', () => reply({ ...station }))
  twin.serve('pile/list', () => reply({ data: guns, totalCount: guns.length }))
  // The label depends on the elcType asked for, so the text of a fee row shows which request
  // filled it.
  twin.serve('station/feeRule', (b: { elcType?: string }) =>
    reply([{ startTime: '00:00', endTime: '08:00', elecPrice: 0.8, serviceFee: 0.4, elecType: 0, elecTypeStr: b.elcType === '1' ? '交流谷' : '直流谷' }]),
  )
  twin.serve('favorite/add', reply(null))
  twin.serve('favorite/delete', reply(null))
  twin.serve('chargeOrder/userChargeStatus', reply({}))
})
afterEach(() => {
  vi.useRealTimers()
})

const open = (query: Record<string, string> = { id: '12', distance: '1.5', latitude: '1', longitude: '2' }) =>
  mountScreen(ElectricDetail, { twin, path: 'packagesUser/pages/index/electricDetail', query })
/**
 * The async form also lets promises settle between timers, so replies to requests started by a
 * timer are handled before the checks run.
 */
const after = (ms: number) => vi.advanceTimersByTimeAsync(ms)
type Screen = Awaited<ReturnType<typeof open>>
/**
 * Main tabs are picked by position: 1 leads to the fees and 2 to the photo. An index out of range
 * throws at the click.
 */
const tab = async (s: Screen, i: number) => {
  await s.wrapper.findAll('.van-tab')[i]!.trigger('click')
}
const feeTab = (s: Screen, caption: string) => s.wrapper.findAll('.fee-tabs__tab').find((b) => b.text() === caption)!.trigger('click')
const favorite = (s: Screen) => s.wrapper.find('[data-test="favorite"]').trigger('click')

describe('what the station detail shows', () => {
  it('header, and guns two to a row with their state in colour', async () => {
    const s = await open()
    const text = s.wrapper.text()
    expect(text).toContain('民族大道充电站')
    expect(text).toContain('交流：4个')
    expect(text).toContain('直流：2个空闲：0个')
    expect(text).toContain('地址：民族大道100号')
    // The distance agrees with the one passed in the query that opens the screen.
    expect(text).toContain('1.5km')
    expect(text).toContain('开放时间：00:00～24:00')
    const cards = s.wrapper.findAll('[data-test="gun-card"]')
    // A status without a caption is shown as its raw number, here 9, and gets a colour of its own
    // in the next check.
    expect(cards.map((c) => c.find('.gun-card__state').text())).toEqual(['空闲中', '充电中', '9'])
    expect(cards.map((c) => c.find('.gun-card__state').attributes('style')?.toLowerCase())).toEqual(['color: #0055ff;', 'color: #e9511d;', 'color: #0c1741;'])
    expect(cards[0]!.text()).toContain('A1')
    expect(cards[0]!.text()).toContain('充电枪编号 10000001')
    expect(cards[0]!.text()).toContain('直流/60kw')
    expect(cards[2]!.text()).toContain('交流/0kw')
    // The guns are asked for as a single page of 200, and the id reaches the server as a number
    // although the query holds a string.
    expect(at('pile/list')).toEqual([{ currentPage: 1, pageSize: 200, data: { stationId: 12 } }])
  })

  it('without an id nothing is requested, not even by the timer', async () => {
    await open({})
    await after(20_000)
    // The charge status is left out of the check because it concerns the user and not the station,
    // so it may be requested without an id.
    expect(twin.requests.map((r) => r.path).filter((p) => p !== 'chargeOrder/userChargeStatus')).toEqual([])
  })

  it('idle shows 手动输入 and 扫码充电; a running charge shows its clock', async () => {
    const idle = await open()
    expect(idle.wrapper.text()).toContain('手动输入')
    expect(idle.wrapper.text()).toContain('扫码充电')
    // The first screen is unloaded so that its timers do not run alongside those of the second
    // one.
    await idle.unload()
    twin.serve('chargeOrder/userChargeStatus', reply({ id: 5, chargeStatus: 1, startTime: Date.now() - 65_000 }))
    // The store gets the same charge as the served reply, so both agree on the start time
    // whichever the screen reads first.
    store.mutations.setUserChargeStatus({ id: 5, chargeStatus: 1, startTime: Date.now() - 65_000 })
    const busy = await open()
    expect(busy.wrapper.text()).toContain('充电时长：')
    await after(1000)
    // The charge began 65 s before opening, and one more second makes 66 s, shown as 00:01:06.
    expect(busy.wrapper.find('.charge-timer').text()).toBe('00:01:06')
    expect(busy.wrapper.text()).not.toContain('手动输入')
  })

  it('the photo previews; no photo says 暂无图片', async () => {
    const s = await open()
    await tab(s, 2)
    await s.wrapper.find('img.photo').trigger('click')
    expect(twin.previews).toEqual([['https://pic.example/s.png']])
    station.picturl = ''
    // The emptied picturl reaches the screen only with the next 5 s refresh of the detail.
    await after(5000)
    expect(s.wrapper.text()).toContain('暂无图片')
  })
})

describe('until the first replies', () => {
  /** the three loads held until the test lets them answer */
  function holdLoads() {
    const gates: (() => void)[] = []
    // Every request adds its own gate. The answer is built when the gate opens and not when the
    // request arrives, so it reflects the test data at that moment.
    const held = <T>(answer: () => T) => () => new Promise<T>((r) => gates.push(() => r(answer())))
    twin.serve('station/detail', held(() => reply({ ...station })))
    twin.serve('pile/list', held(() => reply({ data: guns, totalCount: guns.length })))
    twin.serve('station/feeRule', held(() => reply([{ startTime: '00:00', endTime: '08:00', elecPrice: 0.8, serviceFee: 0.4, elecType: 0, elecTypeStr: '谷' }])))
    return async () => {
      // splice(0) empties the list while handing over its gates, so none is opened twice, and
      // requests made later stay held until answer is called again.
      for (const open of gates.splice(0)) open()
      await after(0)
    }
  }

  it('the header, the favourite, the guns and the fees show loading, then the real values', async () => {
    // Set to 1 so that the button must end up as 取消收藏, which it could not show by falling back to
    // the unfavoured caption.
    station.isFavorite = 1
    const answer = holdLoads()
    const s = await open()
    await tab(s, 1)
    // The fee request leaves only after its 500 ms wait; without this step it would not be among
    // the held loads when answer runs.
    await after(500)
    const text = s.wrapper.text()
    // 收藏 is also part of 取消收藏, so this one word rules out both captions while the favourite state
    // is unknown.
    for (const empty of ['地址：', '开放时间：', '收藏', '加载更多...']) expect(text, empty).not.toContain(empty)
    expect(s.wrapper.findAll('.van-skeleton, .gun-waiting, .fee-table__waiting').length).toBeGreaterThan(0)
    expect(s.wrapper.find('.fee-table th').exists()).toBe(true)

    await answer()
    expect(s.wrapper.findAll('.van-skeleton, .gun-waiting, .fee-table__waiting')).toHaveLength(0)
    expect(s.wrapper.text()).toContain('地址：民族大道100号')
    expect(s.wrapper.find('[data-test="favorite"]').text()).toBe('取消收藏')
    expect(s.wrapper.findAll('[data-test="gun-card"]')).toHaveLength(3)
    expect(s.wrapper.findAll('[data-test="fee-row"]')).toHaveLength(1)
  })

  it('a refusal ends the loading too: it is all there is to show', async () => {
    twin.serve('station/detail', reply(null, 1, '电站不存在'))
    twin.serve('pile/list', reply(null, 1, '电站不存在'))
    const s = await open()
    expect(s.wrapper.findAll('.van-skeleton, .gun-waiting')).toHaveLength(0)
    expect(s.wrapper.find('[data-test="favorite"]').text()).toBe('收藏')
  })
})

describe('refreshing every 5 s', () => {
  it('one timer however often the screen is shown; stopped on unload', async () => {
    const s = await open()
    await s.hide()
    await s.show()
    await s.show()
    await after(15_000)
    // One load at opening plus refreshes at 5, 10 and 15 s make 4. A second timer left by the
    // repeated show would raise the count.
    expect(at('pile/list')).toHaveLength(4)
    expect(at('station/detail')).toHaveLength(4)
    await s.unload()
    await after(30_000)
    expect(at('pile/list')).toHaveLength(4)
  })

  it('a refusal of the guns toasts each time and keeps the rows', async () => {
    const s = await open()
    twin.serve('pile/list', reply(null, 500, '服务繁忙'))
    await after(10_000)
    // Two refreshes fall within 10 s and each brings its own toast, while the rows from the first
    // load stay.
    expect(twin.toasts.map((t) => t.title)).toEqual(['服务繁忙', '服务繁忙'])
    expect(s.wrapper.findAll('[data-test="gun-card"]')).toHaveLength(3)
  })
})

describe('fee periods', () => {
  it('load 500 ms after the last switch, by fee tab', async () => {
    const s = await open()
    await tab(s, 1)
    await after(400)
    await feeTab(s, '交流')
    await after(400)
    // 800 ms have passed since the main tab was opened but only 400 ms since the fee tab was
    // switched, so the restarted wait is still running. The next 100 ms complete it.
    expect(at('station/feeRule')).toEqual([])
    await after(100)
    expect(at('station/feeRule')).toEqual([{ stationId: 12, elcType: '1' }])
    // The price is the sum of electricity and service fee, 0.8 + 0.4, written with two decimals,
    // and the two parts follow in brackets.
    expect(s.wrapper.find('[data-test="fee-row"]').text()).toBe('00:00~08:001.20元/度(0.8+0.4)交流谷')
    await feeTab(s, '直流')
    await after(500)
    expect(at('station/feeRule').map((b) => (b as { elcType: string }).elcType)).toEqual(['1', '2'])
  })

  it('a bicycle station has one tab 自行车, sends "2" and no period label', async () => {
    // Assigning a new object works because the handler reads the variable at request time, but it
    // has to happen before opening for the first load to see it.
    station = { ...station, pileType: '3', bikeInfo: { typeNum: 6, freeNum: 6 } }
    const s = await open()
    await tab(s, 1)
    await after(500)
    expect(s.wrapper.findAll('.fee-tabs__tab').map((b) => b.text())).toEqual(['自行车'])
    expect(at('station/feeRule')).toEqual([{ stationId: 12, elcType: '2' }])
    // The served row does carry a label, 直流谷, so an empty cell shows that the screen itself drops
    // it for bicycles.
    expect(s.wrapper.find('.fee-table__label').text()).toBe('')
    expect(s.wrapper.text()).toContain('自行车：6个')
    expect(s.wrapper.text()).not.toContain('交流：')
  })

  it('the fee tab survives switching main tabs', async () => {
    const s = await open()
    await tab(s, 1)
    await feeTab(s, '交流')
    await tab(s, 0)
    await tab(s, 1)
    await after(500)
    // All four switches happen within one wait, so a single request goes out, for the tab chosen
    // before leaving.
    expect(at('station/feeRule')).toEqual([{ stationId: 12, elcType: '1' }])
  })
})

describe('favourite toggle', () => {
  it('two taps 100 ms apart send one add; then a delete flips it back', async () => {
    const s = await open()
    await favorite(s)
    await after(100)
    // The second tap restarts the 200 ms wait: nothing is sent 199 ms later, and one add goes out
    // at 200 ms. The two taps do not cancel out into no change.
    await favorite(s)
    await after(199)
    expect(at('favorite/add')).toEqual([])
    await after(1)
    expect(at('favorite/add')).toEqual([{ stationId: 12 }])
    expect(twin.lastToast()?.title).toBe('已收藏')
    expect(s.wrapper.find('[data-test="favorite"]').text()).toBe('取消收藏')
    await favorite(s)
    await after(200)
    expect(at('favorite/delete')).toEqual([{ stationId: 12 }])
    expect(twin.lastToast()?.title).toBe('已取消收藏')
    expect(s.wrapper.find('[data-test="favorite"]').text()).toBe('收藏')
  })

  it('a refusal shows nothing and keeps the flag; no detail says 电站id有误', async () => {
    station.isFavorite = 1
    twin.serve('favorite/delete', reply(null, 500, 'x'))
    const s = await open()
    await favorite(s)
    await after(200)
    // The refusal carries the msg "x", so an empty toast list shows that this message is
    // deliberately not displayed.
    expect(twin.toasts).toEqual([])
    expect(s.wrapper.find('[data-test="favorite"]').text()).toBe('取消收藏')
    // Opened without an id, the screen never loads a detail, so the toggle has no station to send
    // and shows its own message.
    const none = await open({})
    await favorite(none)
    await after(200)
    expect(twin.lastToast()?.title).toBe('电站id有误')
  })

  it('the favourite and fee waits do not cancel each other', async () => {
    const s = await open()
    await tab(s, 1)
    await after(300)
    // The fee wait has 200 ms left when the favourite wait of 200 ms starts, so both end together.
    // With a shared timer the tap would have cancelled the fee load.
    await favorite(s)
    await after(200)
    expect(at('favorite/add')).toHaveLength(1)
    expect(at('station/feeRule')).toHaveLength(1)
    // Now the favourite wait starts first and the fee switch follows, which tests the opposite
    // direction. The delete is due after 200 ms and the second fee load after 500 ms.
    await favorite(s)
    await feeTab(s, '交流')
    await after(200)
    expect(at('favorite/delete')).toHaveLength(1)
    await after(300)
    expect(at('station/feeRule')).toHaveLength(2)
  })
})

describe('bottom bar', () => {
  it('客服 dials the service number, or says it is missing', async () => {
    const s = await open()
    const service = s.wrapper.findAll('.detail-bar__icon')[0]!
    await service.trigger('click')
    // No contact number has been set since resetStore, so the first tap has nothing to dial.
    expect(twin.lastToast()?.title).toBe('无效客服电话')
    store.mutations.setContactNo('0771-1234567')
    await service.trigger('click')
    expect(twin.calls).toEqual(['0771-1234567'])
  })

  it('导航 opens the map viewer at the station', async () => {
    const s = await open()
    await s.wrapper.findAll('.detail-bar__icon')[2]!.trigger('click')
    // The coordinates are those of the station detail; the query passed 1 and 2, which must not be
    // used here.
    expect(twin.opened).toEqual(['location:22.8,108.3'])
  })
})
