const DIGITS = '零壹贰叁肆伍陆柒捌玖'
const UNITS = ['', '拾', '佰', '仟']
const GROUPS = ['', '万', '亿', '万亿']

/**
 * An amount in fen written out as invoices and cheques write it
 * ("壹佰零伍元叁角", "壹仟万零壹元整"): one 零 for each run of zeros
 * inside the figure, none at the end of a group, and a group of four zeros
 * without its unit.
 */
export function capitalYuan(fen: number): string {
  const whole = Math.floor(fen / 100)
  const jiao = Math.floor(fen / 10) % 10
  const cents = fen % 10
  let text = ''
  if (whole > 0) {
    const digits = String(whole)
    let zeros = false
    for (let i = 0; i < digits.length; i++) {
      const d = Number(digits[i])
      const pos = digits.length - 1 - i
      if (d === 0) zeros = true
      else {
        if (zeros) text += '零'
        zeros = false
        text += DIGITS[d]! + UNITS[pos % 4]
      }
      // the last digit of a group of four: its unit, unless all four were zeros
      if (pos % 4 === 0 && pos > 0 && Number(digits.slice(Math.max(0, i - 3), i + 1)) > 0) text += GROUPS[pos / 4]
    }
    text += '元'
  }
  if (jiao === 0 && cents === 0) return (text || '零元') + '整'
  if (jiao > 0) text += DIGITS[jiao]! + '角'
  else if (text) text += '零'
  if (cents > 0) text += DIGITS[cents]! + '分'
  return text
}
