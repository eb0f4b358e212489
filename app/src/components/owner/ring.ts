/**
 * The ring chart's geometry, drawn as SVG by OwnerRingChart.vue. Three slices
 * need no chart library: this is all the drawing there is, so the dashboard
 * draws its ring with its figures, without fetching or running anything more.
 * Slices go clockwise from twelve o'clock in the order of the data; each
 * has its label ("charge") outside the ring on a short bent line, and its
 * percent of the whole.
 */
import { chargeLabel, type ChartData } from './dashboard'

/** the drawing's own units; the SVG scales to the box and never above 1:1 */
export const RING_BOX = { width: 320, height: 236 }
const CX = RING_BOX.width / 2
const CY = 114
const OUTER = 83
const INNER = 55
/** the label line: out from the ring, then across */
const OUT = 8
const ACROSS = 8
/** two lines of 15 px, and room between two labels on the same side */
const LABEL_STEP = 34
const LABEL_MARGIN = 17

export interface RingSlice {
  /** the slice's place in the chart's data: its period, whatever its name says now */
  index: number
  name: string
  value: number
  percent: number
  color: string
  /** the slice's outline */
  d: string
  /** the label line's points */
  line: string
  label: { x: number; y: number; anchor: 'start' | 'end'; lines: string[] }
  /** where the slice's tooltip stands, in the drawing's units */
  tip: { x: number; y: number }
}

export interface RingLayout {
  slices: RingSlice[]
  /** the bare ring drawn when every value is 0 */
  track: string | null
}

/**
 * Each value's share of the whole in percent with two places, the places
 * handed out by largest remainder so the shares add up to exactly 100.
 */
export function percentsOf(values: number[]): number[] {
  const total = values.reduce((a, v) => a + v, 0)
  if (!(total > 0)) return values.map(() => 0)
  const exact = values.map((v) => (v / total) * 10000)
  const whole = exact.map(Math.floor)
  let left = 10000 - whole.reduce((a, v) => a + v, 0)
  const order = exact.map((v, i) => [v - whole[i]!, i] as const).sort((a, b) => b[0] - a[0])
  for (const [, i] of order) {
    if (left <= 0) break
    whole[i]!++
    left--
  }
  return whole.map((h) => h / 100)
}

const round = (n: number) => Math.round(n * 100) / 100
/** a point at `radius` and `angle` (radians clockwise from twelve o'clock) */
const at = (radius: number, angle: number) => ({ x: round(CX + radius * Math.sin(angle)), y: round(CY - radius * Math.cos(angle)) })

function slicePath(from: number, to: number): string {
  // a whole ring cannot be one arc: it is drawn as two halves, the hole cut out by the even-odd rule
  if (to - from >= 2 * Math.PI - 1e-9) {
    const ring = (r: number) => `M${CX} ${CY - r}A${r} ${r} 0 1 1 ${CX} ${CY + r}A${r} ${r} 0 1 1 ${CX} ${CY - r}Z`
    return ring(OUTER) + ring(INNER)
  }
  const large = to - from > Math.PI ? 1 : 0
  const [a, b, c, d] = [at(OUTER, from), at(OUTER, to), at(INNER, to), at(INNER, from)]
  return `M${a.x} ${a.y}A${OUTER} ${OUTER} 0 ${large} 1 ${b.x} ${b.y}L${c.x} ${c.y}A${INNER} ${INNER} 0 ${large} 0 ${d.x} ${d.y}Z`
}

/** Moves the labels of one side apart, top to bottom, keeping them inside the drawing. */
function spread(labels: { y: number }[]): void {
  labels.sort((a, b) => a.y - b.y)
  for (let i = 1; i < labels.length; i++) labels[i]!.y = Math.max(labels[i]!.y, labels[i - 1]!.y + LABEL_STEP)
  const over = (labels.at(-1)?.y ?? 0) - (RING_BOX.height - LABEL_MARGIN)
  if (over > 0) for (const l of labels) l.y -= over
  const under = LABEL_MARGIN - (labels[0]?.y ?? LABEL_MARGIN)
  if (under > 0) for (const l of labels) l.y += under
}

export function ringLayout(chart: ChartData): RingLayout {
  const data = chart.series[0]?.data ?? []
  const values = data.map((s) => (Number.isFinite(s.value) && s.value > 0 ? s.value : 0))
  const total = values.reduce((a, v) => a + v, 0)
  if (!(total > 0)) return { slices: [], track: slicePath(0, 2 * Math.PI) }
  const percents = percentsOf(values)
  let angle = 0
  const placed = data.flatMap((s, i) => {
    const value = values[i]!
    if (value === 0) return []
    const from = angle
    angle += (value / total) * 2 * Math.PI
    const mid = (from + angle) / 2
    const right = Math.sin(mid) >= 0
    const bend = at(OUTER + OUT, mid)
    return [{ s, index: i, value, percent: percents[i]!, from, to: angle, mid, right, bend, y: bend.y }]
  })
  spread(placed.filter((p) => p.right))
  spread(placed.filter((p) => !p.right))
  const slices = placed.map((p): RingSlice => {
    const start = at(OUTER, p.mid)
    const endX = round(p.bend.x + (p.right ? ACROSS : -ACROSS))
    const y = round(p.y)
    return {
      index: p.index,
      name: p.s.name,
      value: p.s.value,
      percent: p.percent,
      color: p.s.color,
      d: slicePath(p.from, p.to),
      line: `${start.x},${start.y} ${p.bend.x},${y} ${endX},${y}`,
      label: { x: round(endX + (p.right ? 3 : -3)), y, anchor: p.right ? 'start' : 'end', lines: chargeLabel(p.s.value, p.percent).split('\n') },
      tip: at((OUTER + INNER) / 2, p.mid),
    }
  })
  return { slices, track: null }
}
