/**
 * Writes an amount in Chinese money figures by rounding it to cents, splitting the yuan into
 * groups of four digits, reading them from the highest down and adding jiao and fen.
 */
const DIGITS = '零壹贰叁肆伍陆柒捌玖'
const IN_GROUP = ['仟', '佰', '拾', '']
/** Group units from the lowest group up; the fourth keeps amounts past 10^12 readable. */
const GROUP_UNITS = ['', '万', '亿', '万亿']

function readGroup(group: number): string {
  const digits = String(group).padStart(4, '0')
  let out = ''
  let pendingZero = false
  for (let i = 0; i < 4; i++) {
    const d = Number(digits[i])
    if (d === 0) {
      // Zeros count only between digits: 1005 reads 壹仟零伍, while 5 and 5000 get no 零.
      if (out) pendingZero = true
      continue
    }
    if (pendingZero) out += '零'
    pendingZero = false
    out += DIGITS[d] + IN_GROUP[i]
  }
  return out
}

/** The amount in Chinese upper-case money figures, as written on invoices ("壹万零伍元整"). */
export function upperAmount(value: number): string {
  const n = Number(value)
  // Cutting to 15 digits first removes binary noise: 1.005 * 100 is 100.49999999999999, which
  // becomes 100.5 and then 101.
  const cents = Number.isFinite(n) ? Math.round(Number((Math.abs(n) * 100).toPrecision(15))) : 0
  if (cents === 0) return '零元整'
  const yuan = Math.floor(cents / 100)
  const jiao = Math.floor(cents / 10) % 10
  const fen = cents % 10

  const groups: number[] = []
  for (let rest = yuan; rest > 0; rest = Math.floor(rest / 10000)) groups.push(rest % 10000)
  let text = ''
  for (let gi = groups.length - 1; gi >= 0; gi--) {
    const g = groups[gi]
    if (g === 0) {
      if (text && !text.endsWith('零')) text += '零'
      continue
    }
    // A lower group under 1000 needs a 零 before it: 10005 splits into 1 and 5 and reads 壹万零伍.
    if (gi !== groups.length - 1 && g < 1000 && !text.endsWith('零')) text += '零'
    text += readGroup(g) + (GROUP_UNITS[gi] ?? '')
  }
  // Empty low groups leave a 零 at the end: 100000000 would otherwise read 壹亿零元.
  text = text.replace(/零+$/, '')
  if (text) text += '元'

  if (jiao === 0 && fen === 0) return text + '整'
  if (jiao !== 0) text += DIGITS[jiao] + '角'
  else if (text) text += '零'
  // With no jiao, a 零 stands in only after yuan: 1.05 is 壹元零伍分, 0.05 is 伍分.
  if (fen !== 0) text += DIGITS[fen] + '分'
  return text
}
