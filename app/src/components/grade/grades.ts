/**
 * The six member grades as the grade screen shows them: fixed in the app,
 * with the server's records copied over them by name.
 */

export interface Grade {
  name: string
  /** a path under the picture store, or a full address */
  img: string
  differernceValue: unknown
  requiredValue: unknown
  color?: unknown
  [field: string]: unknown
}

export const fixedGrades = (): Grade[] =>
  ['V0', 'V1', 'V2', 'V3', 'V4', 'V5'].map((name, i) => ({ name, img: `/all/user/member/vip${i + 1}.png`, differernceValue: '1500', requiredValue: '50' }))

/** the current grade line before any reply, and when no grade is marked */
export const NO_LEVEL = { level: 'V11', color: '#333' } as const

/** the server marks the current grade with a `differernceValue` of 0 */
const marksCurrent = (v: unknown) => v === 0 || v === '0' || v === ''

/**
 * Copies each record onto the fixed grade of its name (all its fields, the
 * picture too; a record of another name changes nothing), then takes the
 * last record in the reply's order whose grade reads 0 as the current grade.
 */
export function mergeGrades(records: unknown): { grades: Grade[]; level: string; color: string } {
  const grades = fixedGrades()
  const byName = new Map(grades.map((g) => [g.name, g]))
  let level: string = NO_LEVEL.level
  let color: string = NO_LEVEL.color
  const list = Array.isArray(records) ? records : []
  const merged: Grade[] = []
  for (const r of list) {
    const grade = r && typeof r === 'object' ? byName.get(String((r as { name?: unknown }).name)) : undefined
    if (!grade) continue
    Object.assign(grade, r)
    merged.push(grade)
  }
  for (const g of merged) {
    if (!marksCurrent(g.differernceValue)) continue
    level = g.name
    color = typeof g.color === 'string' && g.color ? g.color : NO_LEVEL.color
  }
  return { grades, level, color }
}

/** "background:", at most one more character, then "rgb(255, 255, 0);": the editor's yellow highlight */
const HIGHLIGHT = /background:.?rgb\(255, 255, 0\);/g
const BOLD_TAG = /<(strong|b)(\s[^>]*)?>/gi
const CLASS_ATTR = /(\sclass\s*=\s*)(["'])(.*?)\2/i

/** The explanation as it is shown: no yellow highlight, and every bold run marked "strong" for its own line. */
export function prepareExplanation(html: unknown): string {
  if (typeof html !== 'string') return ''
  return html.replace(HIGHLIGHT, ' ').replace(BOLD_TAG, (_tag, name: string, attrs = '') => {
    const withClass = CLASS_ATTR.test(attrs) ? attrs.replace(CLASS_ATTR, (_m: string, eq: string, q: string, v: string) => `${eq}${q}${v ? `${v} ` : ''}strong${q}`) : `${attrs} class="strong"`
    return `<${name}${withClass}>`
  })
}
