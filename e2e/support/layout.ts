import sharp from 'sharp'
import type { Locator, Page } from 'playwright-core'

/** One line of text as drawn: its box in the page and what it reads. */
export interface TextLine {
  left: number
  right: number
  top: number
  bottom: number
  text: string
}

/** The lines the browser broke an element's text into, character by character. */
export function linesOf(el: Locator): Promise<TextLine[]> {
  return el.evaluate((root) => {
    const lines: { left: number; right: number; top: number; bottom: number; text: string }[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const r = range.getBoundingClientRect()
        if (r.width === 0 && r.height === 0) continue
        const line = lines.find((l) => Math.abs(l.top - r.top) < r.height / 2)
        if (line) {
          line.left = Math.min(line.left, r.left)
          line.right = Math.max(line.right, r.right)
          line.bottom = Math.max(line.bottom, r.bottom)
          line.text += text[i]
        } else lines.push({ left: r.left, right: r.right, top: r.top, bottom: r.bottom, text: text[i]! })
      }
    }
    return lines.sort((a, b) => a.top - b.top)
  })
}

/**
 * The points of an element, in page coordinates, whose drawn colour passes
 * the test: what the screen shows there, whatever drew it.
 */
export async function pointsOf(page: Page, el: Locator, test: (r: number, g: number, b: number) => boolean): Promise<{ x: number; y: number }[]> {
  const box = await el.boundingBox()
  if (!box) throw new Error('the element is not drawn')
  const shot = await page.screenshot({ clip: box, scale: 'css' })
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true })
  const points: { x: number; y: number }[] = []
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels
      if (test(data[i]!, data[i + 1]!, data[i + 2]!)) points.push({ x: box.x + (x * box.width) / info.width, y: box.y + (y * box.height) / info.height })
    }
  }
  return points
}

/**
 * Whether a fingertip anywhere on the 44 px square around the element's
 * centre lands on it: its corners and edge midpoints all hit the element.
 */
export function fingerMisses(el: Locator): Promise<string[]> {
  return el.evaluate((target) => {
    const r = target.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    const misses: string[] = []
    for (const dx of [-21, 0, 21]) {
      for (const dy of [-21, 0, 21]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy)
        if (!hit || !target.contains(hit)) misses.push(`${dx},${dy}: ${hit ? hit.className || hit.tagName : 'nothing'}`)
      }
    }
    return misses
  })
}

/** The drawn size of the icon of the toast that shows this text. */
export async function toastIconSize(page: Page, text: string): Promise<{ width: number; height: number } | null> {
  const icon = page.locator('.van-toast', { hasText: text }).locator('.van-toast__icon img')
  await icon.waitFor()
  const box = await icon.boundingBox()
  return box && { width: box.width, height: box.height }
}
