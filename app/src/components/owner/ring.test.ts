/*
 * Checks the ring's arithmetic and geometry without a DOM first, then the mounted component. The
 * figures go through chartOfSplit into a chart, which ringLayout turns into slices and labels or,
 * with nothing charged, a bare track. The component test then follows one wrapper through taps and
 * a change of props, so its steps build on each other.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { chartOfSplit, initialChart } from './dashboard'
import { RING_BOX, percentsOf, ringLayout } from './ring'
import OwnerRingChart from './OwnerRingChart.vue'

describe('the ring slices', () => {
  // Shares are counted in hundredths of a percent: 1, 1, 1 floors to 3333 each, 9999 in all, and
  // the one place left goes to the first slice because the sort keeps ties in order.
  it.each([
    ['even thirds', [1, 1, 1], [33.34, 33.33, 33.33]],
    ['the figures before a reply', [75, 15, 10], [75, 15, 10]],
    ['places handed out by the largest remainder', [1, 1, 4], [16.67, 16.67, 66.66]],
    ['a zero slice', [0, 3, 1], [0, 75, 25]],
    ['nothing at all', [0, 0, 0], [0, 0, 0]],
  ])('%s: %j in percent is %j, adding up to 100 when anything was charged', (_case, values, percents) => {
    expect(percentsOf(values)).toEqual(percents)
  })

  // With 500, 1 and 1 both tiny slices end near twelve o'clock on the left, their labels at a y of
  // about 23, so one must be pushed down to about 57.
  it.each([
    ['before a reply', initialChart(), ['75度', '75%'], 3],
    ['one period only', chartOfSplit({ fengDegree: 0, guDegree: 8.5, pingDegree: 0 }), ['8.5度', '100%'], 1],
    ['two tiny periods beside a large one', chartOfSplit({ fengDegree: 500, guDegree: 1, pingDegree: 1 }), ['500度', '99.6%'], 3],
  ])('%s: one slice per charged period, labelled "charge", each label clear of the others and inside', (_case, chart, firstLabel, count) => {
    const { slices, track } = ringLayout(chart)
    expect(track).toBeNull()
    expect(slices).toHaveLength(count)
    expect(slices[0]!.label.lines).toEqual(firstLabel)
    for (const side of ['start', 'end'] as const) {
      const ys = slices.filter((s) => s.label.anchor === side).map((s) => s.label.y).sort((a, b) => a - b)
      // Looser than the layout's own step of 34, so small changes of spacing pass while two 15 px
      // lines still cannot overlap.
      ys.forEach((y, i) => i > 0 && expect(y - ys[i - 1]!).toBeGreaterThanOrEqual(30))
      for (const y of ys) expect(y > 10 && y < RING_BOX.height - 10).toBe(true)
    }
    for (const s of slices) expect(s.d).not.toMatch(/NaN/)
  })

  it('a range without any charge draws the bare ring and no labels', () => {
    const layout = ringLayout(chartOfSplit({}))
    expect(layout.slices).toEqual([])
    expect(layout.track).toMatch(/^M/)
  })
})

describe('the ring chart', () => {
  it('tells a tapped slice in its tooltip, closes it on a tap elsewhere, and is told in words', async () => {
    const w = mount(OwnerRingChart, { props: { chartData: chartOfSplit({ fengDegree: 30, guDegree: 50, pingDegree: 20 }) } })
    expect(w.attributes('aria-label')).toBe('峰平谷电量占比：峰期 30度，谷期 50度，平期 20度')
    expect(w.findAll('.owner-ring__legend li').map((l) => l.text())).toEqual(['峰期 30', '谷期 50', '平期 20'])
    expect(w.findAll('.owner-ring__slice').map((s) => s.attributes('fill'))).toEqual(['#0D1742', '#FF5B5D', '#FFAF25'])
    // The slice lies inside the root, whose own tap closes the tooltip, so this also shows that
    // the bubbling tap does not undo itself.
    await w.findAll('.owner-ring__slice')[1]!.trigger('click')
    expect(w.find('.owner-ring__tip').text()).toBe('谷期：50度（50%）')
    await w.trigger('click')
    expect(w.find('.owner-ring__tip').exists()).toBe(false)
    // new figures close a tooltip that tells the old ones
    await w.findAll('.owner-ring__slice')[0]!.trigger('click')
    await w.setProps({ chartData: chartOfSplit({ fengDegree: 1, guDegree: 1, pingDegree: 1 }) })
    expect(w.find('.owner-ring__tip').exists()).toBe(false)
    expect(w.findAll('.owner-ring__label').map((l) => l.text())).toEqual(['1度33.34%', '1度33.33%', '1度33.33%'])
  })
})
