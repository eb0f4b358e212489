/**
 * Draws the tab bar icons packaged with the app (app/public/static/img/tabBar):
 * grey #B2B2B2 and, for the selected tab, dark #0D1742. A tool of the build,
 * not of the app: run again after a change,
 *   npx tsx app/build/drawTabIcons.ts
 */
import { fileURLToPath } from 'node:url'
import sharp, { type Sharp } from 'sharp'

const SIZE = 48
const LINE = 3.2

type Shape = (x: number, y: number) => boolean

const seg = (ax: number, ay: number, bx: number, by: number, w = LINE): Shape => (x, y) => {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w / 2
}
const path = (...pts: number[]): Shape => {
  const parts: Shape[] = []
  for (let i = 0; i + 3 < pts.length; i += 2) parts.push(seg(pts[i]!, pts[i + 1]!, pts[i + 2]!, pts[i + 3]!))
  return (x, y) => parts.some((p) => p(x, y))
}
const ring = (cx: number, cy: number, r: number, from = 0, to = 360): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  if (Math.abs(d - r) > LINE / 2) return false
  const a = ((Math.atan2(y - cy, x - cx) * 180) / Math.PI + 360) % 360
  return from <= to ? a >= from && a <= to : a >= from || a <= to
}
const polygon = (...pts: number[]): Shape => (x, y) => {
  let inside = false
  for (let i = 0, j = pts.length - 2; i < pts.length; j = i, i += 2) {
    const [xi, yi, xj, yj] = [pts[i]!, pts[i + 1]!, pts[j]!, pts[j + 1]!]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
const any = (...s: Shape[]): Shape => (x, y) => s.some((f) => f(x, y))

const icons: Record<string, Shape> = {
  // a house
  home: any(path(7, 24, 24, 9, 41, 24), path(12, 21, 12, 40, 36, 40, 36, 21), path(20, 40, 20, 30, 28, 30, 28, 40)),
  // recharge: a bolt in a ring
  category: any(ring(24, 24, 16), polygon(26, 11, 15, 27, 23, 27, 21, 37, 33, 21, 25, 21, 27, 11)),
  // orders: a sheet with lines
  cart: any(path(12, 8, 36, 8, 36, 40, 12, 40, 12, 8), seg(18, 17, 30, 17), seg(18, 24, 30, 24), seg(18, 31, 25, 31)),
  // me: a head and shoulders
  user: any(ring(24, 16, 7), ring(24, 42, 15, 180, 360)),
}

/** The icon in one colour, its edges smoothed by sampling each pixel 4 x 4 times, as a PNG. */
function png(shape: Shape, [r, g, b]: [number, number, number]): Sharp {
  const n = 4
  const pixels = Buffer.alloc(SIZE * SIZE * 4)
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let hit = 0
      for (let sy = 0; sy < n; sy++) for (let sx = 0; sx < n; sx++) if (shape(x + (sx + 0.5) / n, y + (sy + 0.5) / n)) hit++
      pixels.set([r, g, b, Math.round((255 * hit) / (n * n))], (y * SIZE + x) * 4)
    }
  }
  return sharp(pixels, { raw: { width: SIZE, height: SIZE, channels: 4 } }).png({ compressionLevel: 9 })
}

const out = fileURLToPath(new URL('../public/static/img/tabBar/', import.meta.url))
async function main() {
  for (const [name, shape] of Object.entries(icons)) {
    await png(shape, [0xb2, 0xb2, 0xb2]).toFile(`${out}${name}.png`)
    await png(shape, [0x0d, 0x17, 0x42]).toFile(`${out}${name}-on.png`)
  }
  console.log('tab icons written to', out)
}
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
