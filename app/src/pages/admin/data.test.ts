/*
 * Covers the owner's dashboard on two levels: first the pure functions that work out the range
 * buttons and the ring chart, then the mounted screen against a fake platform. The screen learns
 * the stations first, asks the figures of today, of the range and of the split for the chosen one,
 * and fills each part as its answer arrives. The fake replies compute their numbers from the
 * station and month in the request, so a figure on screen shows which request it came from. Later
 * groups hold replies back to watch the first frame and the order of answers, and hand the screen
 * answers the page had already fetched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { DatePicker, DropdownItem } from 'vant'
import { after, mountScreen, reply, screenTest, tap, type MountedScreen } from '../../../test/screen'
import type { Twin } from '@/platform/twin'
import { chartOfSplit, initialChart, initialFlags, tapCustom, tapPreset, type ChartData, type PresetFlag, type RangeView } from '@/components/owner/dashboard'
import { dropAsked } from '@/platform/shell/firstPaint'
import Data from './data.vue'

type Key = PresetFlag | 'customMonth'
/**
 * The flags are inverted: true means normal and false means highlighted, so the lit buttons are
 * the keys whose flag is false.
 */
const lit = (v: RangeView) => (Object.keys(v.flags) as Key[]).filter((k) => !v.flags[k])
/**
 * Builds a new view for each case from initialFlags(). hideTime true means the custom date row is
 * closed.
 */
const start = (): RangeView => ({ flags: initialFlags(), hideTime: true })

describe('the range buttons', () => {
  // each row: the taps from the opening state, then the lit buttons and whether the custom row shows
  it.each<[string, Key[], Key[], boolean]>([
    ['opening', [], ['oneMonth'], false],
    ['a normal preset lights alone', ['sixMonth'], ['sixMonth'], false],
    ['the highlighted preset tapped again leaves none lit', ['oneMonth'], [], false],
    ['a preset tapped twice', ['thereMonth', 'thereMonth'], [], false],
    ['"自定义" lights and opens the row', ['customMonth'], ['customMonth'], true],
    ['"自定义" again turns normal and closes the row', ['customMonth', 'customMonth'], [], false],
    ['a normal preset closes the custom row', ['customMonth', 'tweleMonth'], ['tweleMonth'], false],
    ['"自定义" closing its row leaves the presets normal', ['sixMonth', 'customMonth', 'customMonth'], [], false],
  ])('%s', (_case, taps, highlighted, rowShown) => {
    // Feeds each result into the next tap. For customMonth then tweleMonth, tapCustom lights 自定义
    // and opens the row, then tapPreset lights tweleMonth alone and closes it again.
    const end = taps.reduce((v, k) => (k === 'customMonth' ? tapCustom(v) : tapPreset(v, k)), start())
    expect(lit(end)).toEqual(highlighted)
    expect(!end.hideTime).toBe(rowShown)
  })
})

describe('the ring chart data', () => {
  const slices = (c: ChartData) => c.series[0]!.data.map((s) => [s.name, s.value, s.color])

  // The opening chart has fixed shares of 75, 15 and 10 under bare names. A split puts its value
  // into the name as well, and a figure missing from the reply counts as 0, so the slice stays in
  // the ring as 谷期 0.
  it.each([
    ['before any reply', initialChart(), [['峰期', 75, '#0D1742'], ['谷期', 15, '#FF5B5D'], ['平期', 10, '#FFAF25']]],
    ['a split of 30, 50 and 20', chartOfSplit({ fengDegree: 30, guDegree: 50, pingDegree: 20 }), [['峰期 30', 30, '#0D1742'], ['谷期 50', 50, '#FF5B5D'], ['平期 20', 20, '#FFAF25']]],
    ['figures with places, one missing', chartOfSplit({ fengDegree: 12.5, pingDegree: 0.01 }), [['峰期 12.5', 12.5, '#0D1742'], ['谷期 0', 0, '#FF5B5D'], ['平期 0.01', 0.01, '#FFAF25']]],
  ])('%s', (_case, chart, expected) => {
    expect(slices(chart)).toEqual(expected)
    expect(chart.series[0]!.data.every((s) => s.legendShape === 'rect' && s.format === 'charge')).toBe(true)
    expect([chart.type, chart.tooltipFormat]).toEqual(['ring', 'chargeTooltip'])
  })

  it('names never pile up: a second split is named from the base names again', () => {
    // The result is dropped on purpose. If this call wrote its names into shared data, the next
    // one would build on 峰期 1 instead of 峰期.
    chartOfSplit({ fengDegree: 1, guDegree: 2, pingDegree: 3 })
    expect(chartOfSplit({ fengDegree: 4, guDegree: 5, pingDegree: 6 }).series[0]!.data.map((s) => s.name)).toEqual(['峰期 4', '谷期 5', '平期 6'])
  })
})

const STATIONS = [
  { id: 7, stationName: '青秀站' },
  { id: 9, stationName: '五象站' },
]
/**
 * Neighbouring numbers keep the four fields apart: station 7 gives amount 7, degree 8, electricity
 * fee 9 and service fee 10.
 */
const today = (n: number) => ({ totalAmt: n, totalDegree: n + 1, totalElectricityFee: n + 2, totalServiceFee: n + 3 })
/**
 * Profit is half of the rest, so it can be told from the total amount: 701 gives 350.5.
 */
const totals = (n: number) => ({ totalDegree: n, totalServiceFee: n, totalElectricityFee: n, totalAmt: n, profitAmt: n / 2 })

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  twin.serve('platform/userStations', reply(STATIONS))
  // An empty stationId becomes 0 here, so the handler still returns a valid reply for an owner
  // without stations.
  twin.serve('platform/curDaystatistics', (b) => reply(today(Number(b.stationId) || 0)))
  // Station and months are packed into one number: station 7 with one month gives 701, station 9
  // with three gives 903. A query by dates has no monthNum and adds 0.
  twin.serve('platform/accumulateChargeStatistics', (b) => reply(totals((Number(b.stationId) || 0) * 100 + (b.monthNum ?? 0))))
  twin.serve('platform/fengpingguRate', reply({ fengDegree: 30, guDegree: 50, pingDegree: 20 }))
})

/** the dashboard opened, its first replies in */
const open = async () => {
  const s = await mountScreen(Data, { twin, path: 'pages/admin/data' })
  await after(1000)
  // Parts of the screen are loaded by dynamic import; the wait lets them arrive, and the step
  // after it lets them settle before a test looks at the page.
  await vi.dynamicImportSettled()
  await after(0)
  return s
}
const bodies = (path: string) => twin.sent(path).map((r) => r.body)
/**
 * Returns a list because a key can stand in two places: totalAmt and totalDegree appear under
 * today first and then under the range, while profitAmt appears once.
 */
const figure = (s: MountedScreen, key: string) => s.wrapper.findAll(`[data-figure="${key}"]`).map((e) => e.text())
const range = (s: MountedScreen, text: string) => tap(s, text)
/** the ring's slices as its legend names them */
const ring = (s: MountedScreen) => s.wrapper.findAll('.owner-ring__legend li').map((e) => e.text())

describe('the dashboard', () => {
  it("opens on the owner's first station: the stations first, then today, one month and its split", async () => {
    // The stations' reply is held back, which is why this test mounts the screen directly: the
    // request list can then be read while the stations are still unknown.
    let answer: (v: unknown) => void = () => {}
    twin.serve('platform/userStations', () => new Promise((r) => (answer = r)))
    const s = await mountScreen(Data, { twin })
    // nothing is asked for a station before the stations are known
    expect(twin.requests.map((r) => r.path)).toEqual(['platform/userStations'])
    answer(reply(STATIONS))
    await after(0)
    expect(bodies('platform/curDaystatistics')).toEqual([{ stationId: 7 }])
    expect(bodies('platform/accumulateChargeStatistics')).toEqual([{ monthNum: 1, stationId: 7 }])
    expect(bodies('platform/fengpingguRate')).toEqual([{ monthNum: 1, stationId: 7 }])
    expect(s.wrapper.findComponent(DropdownItem).props('options')).toEqual([{ value: 7, text: '青秀站' }, { value: 9, text: '五象站' }])
    // 7 is today's amount of station 7, and 701 is that station's total for one month.
    expect(figure(s, 'totalAmt')).toEqual(['7', '701'])
    expect(figure(s, 'profitAmt')).toEqual(['350.5'])
    expect(s.wrapper.text()).toContain('总金额(元)')
    expect(s.wrapper.text()).toContain('总电度数（度）')
    // the ring is drawn with the figures
    expect(ring(s)).toEqual(['峰期 30', '谷期 50', '平期 20'])
    expect(s.wrapper.find('[role="img"]').attributes('aria-label')).toBe('峰平谷电量占比：峰期 30度，谷期 50度，平期 20度')
  })

  // A refusal is still an answer, so the screen goes on with an empty station id. A transport
  // failure ends the chain, and no figures are requested at all.
  it.each([
    ['an owner without stations', reply([]), 1],
    ['a refusal of the stations', reply(null, 1, '仅限站长使用'), 1],
    ['no reply at all', new Error('offline'), 0],
  ])('%s: the figures are asked with an empty station (or not at all) and the drop-down stays empty', async (_case, res, asked) => {
    twin.serve('platform/userStations', () => res)
    const s = await open()
    expect(bodies('platform/curDaystatistics')).toEqual(asked ? [{ stationId: '' }] : [])
    expect(bodies('platform/fengpingguRate')).toEqual(asked ? [{ monthNum: 1, stationId: '' }] : [])
    expect(s.wrapper.findComponent(DropdownItem).props('options')).toEqual([])
  })

  it('a preset asks its months for both the totals and the split, not today again', async () => {
    const s = await open()
    await range(s, '近6个月')
    expect(bodies('platform/accumulateChargeStatistics').at(-1)).toEqual({ monthNum: 6, stationId: 7 })
    expect(bodies('platform/fengpingguRate').at(-1)).toEqual({ monthNum: 6, stationId: 7 })
    // The single request dates from the opening; a range does not change today's figures.
    expect(bodies('platform/curDaystatistics')).toHaveLength(1)
    // the highlighted one tapped again still reloads its months
    await range(s, '近6个月')
    // The opening, the first tap and the second tap make three. The second tap takes the highlight
    // away but still sends its request.
    expect(bodies('platform/accumulateChargeStatistics')).toHaveLength(3)
    expect(s.wrapper.findAll('.dash__range--on')).toHaveLength(0)
  })

  it('"查询" sends the picked dates, or the labels before a pick, and keeps its pressed look for 1000 ms', async () => {
    const s = await open()
    await range(s, '自定义')
    // the pickers come with the row
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(s.wrapper.findAll('.date-field').map((f) => f.text())).toEqual(['开始时间', '结束时间'])
    await tap(s, '查询')
    // Before a pick the field labels themselves go out as the dates. The custom query carries no
    // monthNum.
    expect(bodies('platform/fengpingguRate').at(-1)).toEqual({ queryStartTime: '开始时间', queryEndTime: '结束时间', stationId: 7 })
    expect(s.wrapper.find('.dash__query--pressed').exists()).toBe(true)
    // 999 ms and then 1 ms pin the end of the pressed look to exactly 1000 ms.
    await after(999)
    expect(s.wrapper.find('.dash__query--pressed').exists()).toBe(true)
    await after(1)
    expect(s.wrapper.find('.dash__query--pressed').exists()).toBe(false)

    const pick = async (label: string, day: string[]) => {
      await tap(s, label)
      // Confirms by emitting the picker's event instead of turning its wheels. The three strings
      // end up joined with dashes, as in 2025-05-01.
      s.wrapper.findAllComponents(DatePicker).at(-1)!.vm.$emit('confirm', { selectedValues: day })
      await flushPromises()
    }
    await pick('开始时间', ['2025', '05', '01'])
    await pick('结束时间', ['2025', '05', '31'])
    expect(s.wrapper.findAll('.date-field').map((f) => f.text())).toEqual(['2025-05-01', '2025-05-31'])
    await tap(s, '查询')
    expect(bodies('platform/accumulateChargeStatistics').at(-1)).toEqual({ queryStartTime: '2025-05-01', queryEndTime: '2025-05-31', stationId: 7 })
  })

  it('another station reloads today and the last preset months, not the custom dates, and the custom row stays', async () => {
    const s = await open()
    await range(s, '近3个月')
    // Opening the custom row and querying by dates must not replace the remembered three months,
    // which the station change below falls back on.
    await range(s, '自定义')
    await tap(s, '查询')
    s.wrapper.findComponent(DropdownItem).vm.$emit('change', 9)
    await after(0)
    expect(bodies('platform/curDaystatistics').at(-1)).toEqual({ stationId: 9 })
    expect(bodies('platform/accumulateChargeStatistics').at(-1)).toEqual({ monthNum: 3, stationId: 9 })
    expect(bodies('platform/fengpingguRate').at(-1)).toEqual({ monthNum: 3, stationId: 9 })
    expect(s.wrapper.find('.dash__custom').exists()).toBe(true)
    // 9 is today's amount of station 9, and 903 is 9 times 100 plus the three months.
    expect(figure(s, 'totalAmt')).toEqual(['9', '903'])
  })

  it('a late reply for the station left behind does not show under the new one', async () => {
    // Collects one resolver per request in the order sent: index 0 belongs to station 9, index 1
    // to station 7.
    const late: ((v: unknown) => void)[] = []
    const s = await open()
    twin.serve('platform/accumulateChargeStatistics', (b) => new Promise((r) => late.push(() => r(reply(totals(Number(b.stationId)))))))
    s.wrapper.findComponent(DropdownItem).vm.$emit('change', 9)
    s.wrapper.findComponent(DropdownItem).vm.$emit('change', 7)
    await after(0)
    // The answers come in reverse: the current station 7 first, then station 9, which has already
    // been left. If the last arrival won, the total would read 9.
    late[1]!(undefined)
    late[0]!(undefined)
    await after(0)
    // 8 is today's degree for station 7, one more than its id; 7 is the range total from the held
    // reply.
    expect(figure(s, 'totalDegree')).toEqual(['8', '7'])
  })

  it.each([
    ['a refusal', reply(null, 1, '开始时间不能晚于结束时间')],
    ['a reply without data', reply(null)],
    ['a transport failure', new Error('offline')],
  ])('%s leaves the figures and the chart as they were, silently', async (_case, res) => {
    const s = await open()
    const chart = ring(s)
    expect(chart).toEqual(['峰期 30', '谷期 50', '平期 20'])
    // a reply without data stands for an older server: the contract would not let one through
    for (const path of ['platform/accumulateChargeStatistics', 'platform/fengpingguRate']) twin.serveUnchecked(path, () => res)
    // The range changes while both of its requests fail, so the old 701 has to outlive the new
    // selection.
    await range(s, '近12个月')
    expect(figure(s, 'totalAmt')).toEqual(['7', '701'])
    expect(ring(s)).toEqual(chart)
    expect(twin.toasts).toEqual([])
  })
})

describe('the first frame', () => {
  /** what each part of the screen shows: its figures, or "…" where it waits */
  const shown = (s: MountedScreen) => ({
    station: s.wrapper.find('.dash__stations .owner-wait').exists() ? '…' : s.wrapper.find('.van-dropdown-menu__title').text(),
    today: s.wrapper.find('.today .owner-wait').exists() ? '…' : figure(s, 'totalAmt')[0],
    totals: s.wrapper.find('.dash__rows .owner-wait').exists() ? '…' : figure(s, 'profitAmt')[0],
    ring: s.wrapper.find('[role="img"]').attributes('aria-label'),
  })
  const held = <T>() => {
    const answers: ((v: T) => void)[] = []
    // Answers go out oldest first, and each call uses up one waiting request. Calling answer with
    // nothing waiting throws.
    return { handler: () => new Promise<T>((r) => answers.push(r)), answer: (v: T) => answers.shift()!(v) }
  }

  it('shows where each figure will stand, never a 0 or a ring nobody sent, and each part as its answer comes', async () => {
    const stations = held<unknown>()
    const split = held<unknown>()
    twin.serve('platform/userStations', stations.handler as never)
    twin.serve('platform/fengpingguRate', split.handler as never)
    const s = await mountScreen(Data, { twin })
    // The ring has no waiting mark of its own in the page, so its label tells whether it is
    // loading.
    expect(shown(s)).toEqual({ station: '…', today: '…', totals: '…', ring: '峰平谷电量占比：加载中' })
    expect(s.wrapper.text()).not.toContain('暂无电站')
    expect(s.wrapper.findAll('.owner-ring__slice')).toHaveLength(0)
    // what does not wait for an answer is there from the start
    expect(s.wrapper.findAll('.dash__range').map((b) => b.text())).toEqual(['近1个月', '近3个月', '近6个月', '近12个月', '自定义'])
    expect(s.wrapper.text()).toContain('总金额(元)')
    stations.answer(reply(STATIONS))
    await after(0)
    // The split is still held back here, which shows that the other parts do not wait for it.
    expect(shown(s)).toEqual({ station: '青秀站', today: '7', totals: '350.5', ring: '峰平谷电量占比：加载中' })
    split.answer(reply({ fengDegree: 30, guDegree: 50, pingDegree: 20 }))
    await after(0)
    expect(shown(s).ring).toBe('峰平谷电量占比：峰期 30度，谷期 50度，平期 20度')
  })

  // A failure has to end the wait too, otherwise the placeholders would stay for good. What
  // appears then are zeros and the opening shares of 75, 15 and 10. Without stations the selector
  // reads 暂无电站.
  it.each([
    ['the stations never answer', { stations: new Error('offline') }, '暂无电站'],
    ['the figures are refused', { figures: reply(null, 1, '仅限站长使用') }, '青秀站'],
    ['the figures never answer', { figures: new Error('offline') }, '青秀站'],
  ])('%s: the initial figures stand, as they will stay', async (_case, res: { stations?: unknown; figures?: unknown }, station) => {
    if (res.stations) twin.serve('platform/userStations', () => res.stations as never)
    if (res.figures) for (const path of ['platform/curDaystatistics', 'platform/accumulateChargeStatistics', 'platform/fengpingguRate']) twin.serveUnchecked(path, () => res.figures)
    const s = await open()
    expect(shown(s)).toEqual({ station, today: '0', totals: '0', ring: '峰平谷电量占比：峰期 75度，谷期 15度，平期 10度' })
  })

  it('waits for the newest request of a kind: an older answer does not end the wait', async () => {
    const totalsHeld = held<unknown>()
    twin.serve('platform/accumulateChargeStatistics', totalsHeld.handler as never)
    const s = await open()
    await range(s, '近3个月')
    // This settles the opening request for one month, which the tap on three months has replaced,
    // so the part keeps waiting.
    totalsHeld.answer(reply(totals(701)))
    await after(0)
    expect(shown(s).totals).toBe('…')
    totalsHeld.answer(reply(totals(703)))
    await after(0)
    // Half of 703, the answer to the newest request.
    expect(shown(s).totals).toBe('351.5')
  })
})

describe('opened on a reload, under the screen the page painted', () => {
  // Lays out answers as the page would have left them on document: for each path the body it was
  // asked with and a promise of the reply. An Error becomes a rejected promise, which stands for a
  // request that never got through.
  const asked = (answers: Record<string, [unknown, unknown]>) =>
    Object.assign(document, { hlAsked: Object.fromEntries(Object.entries(answers).map(([path, [body, res]]) => [path, { body, reply: res instanceof Error ? Promise.reject(res) : Promise.resolve(res) }])) })
  // The function returned from beforeEach is run by Vitest after the test as its cleanup, so
  // leftover answers do not reach the next one.
  beforeEach(() => () => dropAsked())

  it("starts from the page's answers with code 0 to the very requests it would send, and asks the server the rest", async () => {
    asked({
      'platform/userStations': [{}, reply(STATIONS)],
      'platform/curDaystatistics': [{ stationId: 7 }, reply(today(70))],
      // a refusal is asked again through the app's client, which knows what it means
      'platform/accumulateChargeStatistics': [{ monthNum: 1, stationId: 7 }, reply(null, 1, '失败')],
      // asked for another station: not this screen's request
      'platform/fengpingguRate': [{ monthNum: 1, stationId: 9 }, reply({ fengDegree: 1, guDegree: 1, pingDegree: 1 })],
    })
    const s = await open()
    // Stations and today are missing from this list because the page's answers served them. The
    // totals were refused with code 1 and the split was asked for station 9, so both go to the
    // server.
    expect(twin.requests.map((r) => r.path).sort()).toEqual(['platform/accumulateChargeStatistics', 'platform/fengpingguRate'])
    // 70 can only come from the page's answer, since the server's reply for station 7 would give
    // 7.
    expect(figure(s, 'totalAmt')).toEqual(['70', '701'])
    expect(ring(s)).toEqual(['峰期 30', '谷期 50', '平期 20'])
    // each answer is taken once: the same range again goes to the server
    await range(s, '近1个月')
    await range(s, '近1个月')
    // One request from the opening and one for each of the two taps.
    expect(twin.sent('platform/accumulateChargeStatistics')).toHaveLength(3)
  })

  it('asks the server itself when the page never had an answer', async () => {
    asked({ 'platform/userStations': [{}, new Error('offline')] })
    const s = await open()
    // The failed stations request is sent again, and the other three had no answer waiting, so the
    // whole opening sequence goes to the server in its usual order.
    expect(twin.requests.map((r) => r.path)).toEqual(['platform/userStations', 'platform/curDaystatistics', 'platform/accumulateChargeStatistics', 'platform/fengpingguRate'])
    expect(figure(s, 'profitAmt')).toEqual(['350.5'])
  })
})
