/**
 * The kinds of car news of the personal information, and their one-text form
 * `favBooks`: the ticked values in list order joined by commas, the "other"
 * entry written "其他(可选填)-text" when the user wrote a text.
 */

export const OTHER = '其他(可选填)'

/** value, then the caption shown (the captions' dots differ: they are the captions users know) */
export const INTERESTS: readonly { value: string; caption: string }[] = [
  { value: '汽车新闻', caption: 'A.汽车新闻' },
  { value: '用车技巧', caption: 'B．用车技巧' },
  { value: '养护常识', caption: 'C.养护常识' },
  { value: '自驾游', caption: 'D．自驾游' },
  { value: '优惠消息', caption: 'E﹒优惠消息' },
  { value: OTHER, caption: 'F.其他(可选填)' },
]

export interface Interests {
  /** ticked values */
  ticked: string[]
  otherText: string
}

/** the form's first state: only the first interest ticked */
export const initialInterests = (): Interests => ({ ticked: [INTERESTS[0]!.value], otherText: '' })

/**
 * Reads a stored `favBooks`. An empty text keeps `fallback` (the initial
 * ticks). Only the first "-" of the other entry separates its text, so a text
 * holding "-" itself survives.
 */
export function parseFavBooks(favBooks: unknown, fallback: Interests = initialInterests()): Interests {
  if (typeof favBooks !== 'string' || favBooks === '') return { ticked: [...fallback.ticked], otherText: fallback.otherText }
  const pieces = favBooks.split(',')
  let other = false
  let otherText = ''
  for (const piece of pieces) {
    if (!piece.includes(OTHER)) continue
    other = true
    const dash = piece.indexOf('-')
    otherText = dash >= 0 ? piece.slice(dash + 1) : ''
  }
  const ticked = INTERESTS.filter((i) => (i.value === OTHER ? other : pieces.includes(i.value))).map((i) => i.value)
  return { ticked, otherText }
}

/**
 * The list sent as `favBooks`, built afresh from the ticks each time, so a
 * second submission after a refusal never carries the other text twice. A
 * comma inside the other text would split it when read back, so it goes as a
 * full-width "，".
 */
export function favBooksList({ ticked, otherText }: Interests): string[] {
  return INTERESTS.filter((i) => ticked.includes(i.value)).map((i) =>
    i.value === OTHER && otherText ? `${OTHER}-${otherText.replace(/,/g, '，')}` : i.value,
  )
}

export const buildFavBooks = (interests: Interests): string => favBooksList(interests).join(',')
