/** The owner's pile states: text and colour; a state not listed shows no text. */
const STATES: Record<number, { text: string; color: string }> = {
  0: { text: '空闲中', color: '#53A6C7' },
  1: { text: '准备充电', color: '#62C753' },
  2: { text: '充电中', color: '#E9511D' },
  5: { text: '系统故障', color: '#FFCA08' },
}

export function pileState(status: unknown): { text: string; color: string } | null {
  if (status === null || status === undefined || status === '') return null
  return STATES[Number(status)] ?? null
}
