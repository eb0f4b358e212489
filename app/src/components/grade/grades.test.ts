/*
 * Pins down how server records overlay the six fixed grades and how the explanation's HTML is
 * rewritten for display. The merge cases go from a record list to the current level and colour,
 * while a separate test looks at the cards. The HTML cases compare whole strings, so even a
 * leftover blank counts.
 */
import { describe, expect, it } from 'vitest'
import { mergeGrades, prepareExplanation } from './grades'

describe('merging the grades', () => {
  // The mark is compared strictly with 0, "0" and "", so "0.00" leaves the default V11 in #333.
  // With V3 and then V1 at 0, V1 wins: the reply's order decides, not the grade's rank.
  it.each([
    ['V2 at 0 in red', [{ name: 'V2', differernceValue: 0, requiredValue: 800, color: '#FF0000' }], 'V2', '#FF0000'],
    ['the text "0"', [{ name: 'V4', differernceValue: '0', color: '#0f0' }], 'V4', '#0f0'],
    ['an empty text', [{ name: 'V1', differernceValue: '', color: '#00f' }], 'V1', '#00f'],
    ['no grade at 0', [{ name: 'V1', differernceValue: '12.00' }, { name: 'V2', differernceValue: 0.5 }], 'V11', '#333'],
    ['"0.00", which is no mark', [{ name: 'V3', differernceValue: '0.00' }], 'V11', '#333'],
    ['two at 0, the last of the reply winning', [{ name: 'V3', differernceValue: 0, color: '#333333' }, { name: 'V1', differernceValue: 0, color: '#111' }], 'V1', '#111'],
    ['a V6 record', [{ name: 'V6', differernceValue: 0, color: '#f00' }], 'V11', '#333'],
    ['no list at all', null, 'V11', '#333'],
  ])('%s gives %s in %s', (_name, records, level, color) => {
    const merged = mergeGrades(records)
    expect({ level: merged.level, color: merged.color }).toEqual({ level, color })
  })

  it('copies every field of a record onto its grade, the picture too, and a V6 record changes no card', () => {
    const { grades } = mergeGrades([
      { name: 'V0', differernceValue: '75.50', requiredValue: '0.00', img: 'https://cdn.example/v0.png', note: 'x' },
      { name: 'V6', differernceValue: '1', requiredValue: '2' },
    ])
    expect(grades.map((g) => g.name)).toEqual(['V0', 'V1', 'V2', 'V3', 'V4', 'V5'])
    expect(grades[0]).toEqual({ name: 'V0', img: 'https://cdn.example/v0.png', differernceValue: '75.50', requiredValue: '0.00', note: 'x' })
    // Pictures are numbered one above their grade, so V1 to V5 expect vip2 to vip6.
    expect(grades.slice(1).map((g) => [g.img, g.differernceValue, g.requiredValue])).toEqual([2, 3, 4, 5, 6].map((n) => [`/all/user/member/vip${n}.png`, '1500', '50']))
  })
})

describe('preparing the explanation', () => {
  // The highlight is replaced first and leaves one blank; the bold tags then get their class, an
  // existing "x" becoming "x strong". Only white space or the closing bracket may follow the tag
  // name, so body, br and blockquote do not pass for b.
  it.each([
    ['<p><strong style="background: rgb(255, 255, 0);">标题</strong></p>', '<p><strong style=" " class="strong">标题</strong></p>'],
    ['<span style="color:red;background:rgb(255, 255, 0);">a</span>', '<span style="color:red; ">a</span>'],
    ['<span style="background:  rgb(255, 255, 0);">two blanks stay</span>', '<span style="background:  rgb(255, 255, 0);">two blanks stay</span>'],
    ['<b>粗</b><br><b class="x">体</b>', '<b class="strong">粗</b><br><b class="x strong">体</b>'],
    ['<p>plain <em>text</em></p>', '<p>plain <em>text</em></p>'],
    ['<body><br/><blockquote>q</blockquote>', '<body><br/><blockquote>q</blockquote>'],
  ])('%s becomes %s', (html, shown) => {
    expect(prepareExplanation(html)).toBe(shown)
  })

  it('is empty without a text', () => {
    expect(prepareExplanation(null)).toBe('')
  })
})
