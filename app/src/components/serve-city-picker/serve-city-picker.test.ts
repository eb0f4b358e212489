/*
 * Drives the mounted picker against a served set of regions and looks at three things: the
 * requests sent, the areas emitted and the columns shown. Each fill runs province, city, district,
 * and an area is emitted after the districts arrive. Later changes come from the Picker's change
 * event and wait out the 500 ms delay, which the tests step through with after().
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { NO_NETWORK_TEXT } from '@/common/httpRequest'
import { Picker } from 'vant'
import { after, mountScreen, reply, screenTest, tap, type MountedScreen } from '../../../test/screen'
import { regionRequests, serveRegions } from '../../../test/regions'
import type { Twin } from '@/platform/twin'
import Host from './serve-city-picker.vue'
import type { AreaData } from './regions'

let twin: Twin
beforeEach(() => {
  twin = screenTest()
  serveRegions(twin)
})

const mountPicker = (props: Record<string, unknown> = {}) => mountScreen(Host, { twin, props })
const names = (a: AreaData | undefined) => (a ? [a.pd.text, a.cd.text, a.ad.text].join('-') : '')
/**
 * emitted() gives undefined for an event that never fired, hence the fallback; each emission is an
 * array of arguments, of which the area is the first.
 */
const areas = (s: MountedScreen) => ((s.wrapper.emitted('areaData') ?? []) as [AreaData][]).map(([a]) => names(a))
const columns = (s: MountedScreen) => (s.wrapper.findComponent(Picker).props('columns') as { text: string }[][]).map((c) => c.map((e) => e.text))
/** the user scrolls the columns to these indexes */
const scroll = (s: MountedScreen, selectedIndexes: number[]) => s.wrapper.findComponent(Picker).vm.$emit('change', { selectedIndexes })
const open = (s: MountedScreen) => (s.wrapper.vm as unknown as { open(): void }).open()

describe('the region picker', () => {
  it('fills itself at creation with the first province, its first city and that city’s first district', async () => {
    // The district index 1 given here is not used: the selection is still empty when the provinces
    // arrive, so it starts at [0, 0, 0].
    const s = await mountPicker({ value: [0, 0, 1] })
    expect(regionRequests(twin)).toEqual(['getAllProvince', 'getArea/110000', 'getArea/110100'])
    expect(areas(s)).toEqual(['北京市-北京市-东城区'])
    expect(columns(s)).toEqual([['北京市', '广西壮族自治区'], ['北京市'], ['东城区', '西城区']])
  })

  it('waits for ids before its first fill, then selects them', async () => {
    const s = await mountPicker({ isIdData: true })
    expect(twin.requests).toEqual([])
    await s.wrapper.setProps({ value: [450000, 450100, 450103] })
    await after(0)
    // Two areas are raised because the districts are filled twice: first without ids, where 450103
    // is no index in the column and falls back to the first entry, then with the id resolved.
    expect(areas(s)).toEqual(['广西壮族自治区-南宁市-兴宁区', '广西壮族自治区-南宁市-青秀区'])
    expect(s.wrapper.findComponent(Picker).props('modelValue')).toEqual([450000, 450100, 450103])
  })

  it('a new province on a city other than the first takes the new province’s first city and its districts', async () => {
    const s = await mountPicker({ isIdData: true })
    await s.wrapper.setProps({ value: [450000, 450300, 450302] })
    await after(0)
    // The popup must be open: while it is closed, a column change reloads from the provinces
    // instead of applying the new indexes.
    open(s)
    twin.requests.length = 0
    // City index 1 still belongs to the old province; a changed province resets city and district
    // to 0, so it is ignored.
    scroll(s, [0, 1, 0])
    await after(499)
    expect(twin.requests).toEqual([])
    await after(1)
    expect(regionRequests(twin)).toEqual(['getArea/110000', 'getArea/110100'])
    expect(areas(s).at(-1)).toBe('北京市-北京市-东城区')
    expect(columns(s)[1]).toEqual(['北京市'])
  })

  it('merges the changes of 500 ms into one, and closing drops a pending one', async () => {
    const s = await mountPicker()
    await after(0)
    open(s)
    twin.requests.length = 0
    scroll(s, [1, 0, 0])
    await after(300)
    scroll(s, [1, 1, 0])
    // 600 ms after the first change there is still no request, since the second one restarted the
    // delay; it ends 500 ms after the second, at 800.
    await after(300)
    expect(twin.requests).toEqual([])
    await after(200)
    // the province changed: its cities from the first one on, whatever the city column said
    expect(regionRequests(twin)).toEqual(['getArea/450000', 'getArea/450100'])
    // Without the close this would be a city change and ask for that city's districts; close
    // cancels the running delay.
    scroll(s, [1, 1, 0])
    ;(s.wrapper.vm as unknown as { close(): void }).close()
    await after(1000)
    expect(regionRequests(twin)).toEqual(['getArea/450000', 'getArea/450100'])
  })

  it('a city without districts says 区数据错误 and keeps the district column it had', async () => {
    const s = await mountPicker()
    await after(0)
    open(s)
    scroll(s, [1, 0, 0])
    await after(500)
    const before = columns(s)[2]
    const raised = areas(s).length
    // The failed load returns before the column is filled or an area raised, so both must equal
    // what was recorded just before.
    scroll(s, [1, 2, 0])
    await after(500)
    expect(twin.lastToast()?.title).toBe('区数据错误')
    expect(columns(s)[2]).toEqual(before)
    expect(areas(s)).toHaveLength(raised)
  })

  // The second column names the parent whose cities fail, or is empty when the province request
  // itself fails. A refusal shows the column's fixed text, not the reply's own message.
  it.each([
    ['a refusal', '', reply(null, 1, '系统繁忙'), '省份数据错误'],
    ['an empty list of cities', '110000', reply([]), '市数据错误'],
    ['a transport failure', '', new Error('request:fail timeout'), NO_NETWORK_TEXT],
  ])('%s is told in a toast and raises nothing', async (_name, areaOf, answer, msg) => {
    if (areaOf) twin.serveAt('common/getArea/', areaOf, () => answer)
    else twin.serve('common/getAllProvince', () => answer)
    const s = await mountPicker()
    await after(0)
    expect(twin.lastToast()?.title).toBe(msg)
    expect(areas(s)).toEqual([])
  })

  it('confirm raises the selection and closes; cancel only closes', async () => {
    const s = await mountPicker()
    await after(0)
    const popup = () => s.wrapper.find('.city-picker')
    open(s)
    await after(0)
    expect(popup().isVisible()).toBe(true)
    await tap(s, '取消')
    expect(areas(s)).toHaveLength(1)
    expect(popup().isVisible()).toBe(false)
    open(s)
    await after(0)
    await tap(s, '确定')
    // The first area comes from the initial fill; confirming raises the selection again even
    // though nothing changed.
    expect(areas(s)).toEqual(['北京市-北京市-东城区', '北京市-北京市-东城区'])
    expect(popup().isVisible()).toBe(false)
  })
})
