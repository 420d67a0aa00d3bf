/**
 * Visitors type their phone and identity-card numbers into questions that staff later read; neither may be
 * stored. The mask keeps enough to tell two numbers apart when a visitor calls back (the first three and
 * the last four digits, the country or area code) and hides the rest digit for digit.
 */
import { replacePersonalNumbers, type PersonalNumber } from './personal-numbers.ts'

const hideMiddle = (digits: string, head: number) =>
  `${digits.slice(0, head)}${'*'.repeat(digits.length - head - 4)}${digits.slice(-4)}`

function masked(n: PersonalNumber): string {
  if (n.kind === 'ID_NUMBER') return hideMiddle(n.digits, 3)
  if (n.kind === 'MOBILE') return `${n.prefix}${hideMiddle(n.digits, 3)}`
  return `${n.prefix}${hideMiddle(n.digits, 0)}`
}

export function maskPersonalData(text: string): string {
  return replacePersonalNumbers(text, masked)
}
