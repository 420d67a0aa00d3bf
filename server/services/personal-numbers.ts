/**
 * The one reading of the numbers that point at a person: identity-card numbers, mobile numbers and
 * landline numbers. Visitor questions are masked with it and shared texts are anonymised with it, so a
 * number that one of them hides the other hides too; each caller only decides what to put in its place.
 *
 * Only whole numbers count: a run of digits that merely contains something shaped like a phone number (an
 * order, account or serial number) is someone's reference and stays as typed.
 */

export type PersonalNumberKind = 'ID_NUMBER' | 'MOBILE' | 'LANDLINE'

export interface PersonalNumber {
  kind: PersonalNumberKind
  /** the number as typed, separators included */
  text: string
  /** what is kept in front of the number's own digits: the country code of a mobile, the area code of a landline */
  prefix: string
  /** the number's own digits without separators (an ID number's check character included) */
  digits: string
}

const MONTH_DAY = '(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\\d|3[01])'

// Region, birth date and sequence, then the check character of the 18-character number; the 15-digit
// numbers issued before 1999 have a two-digit year and no check character. The checksum is not tested on
// purpose: a mistyped number is just as personal as a correct one.
const ID_NUMBER = `(?<![0-9A-Za-z])[1-9]\\d{5}(?:(?:19|20)\\d{2}${MONTH_DAY}\\d{3}[\\dXx]|\\d{2}${MONTH_DAY}\\d{3})(?![0-9A-Za-z])`

// An optional country code (+86, 0086, 86) and blanks or hyphens between the usual 3-4-4 groups.
const MOBILE = '(?<![\\d+])(?<country>(?:\\+|00)?86[\\s-]?)?1[3-9]\\d[\\s-]?\\d{4}[\\s-]?\\d{4}(?!\\d)'

// Beijing's and the 02x cities' area codes have three digits, all others four; the area code may stand in
// brackets, and the local number of seven or eight digits (never starting with 0 or 1) may be split in two.
const AREA_CODE = '0(?:10|2\\d|[3-9]\\d{2})'
const LANDLINE = `(?<![\\d+])(?<area>[(（]${AREA_CODE}[)）]\\s?|${AREA_CODE}[\\s-]?)[2-9]\\d{2,3}[\\s-]?\\d{4}(?!\\d)`

// One pass, so the first number to start wins and no number is read twice; the lookbehinds keep any of them
// from starting inside another.
const PERSONAL_NUMBER = new RegExp(`(?<id>${ID_NUMBER})|(?<mobile>${MOBILE})|(?<landline>${LANDLINE})`, 'g')

function personalNumberOf(match: RegExpExecArray): PersonalNumber {
  const groups = match.groups ?? {}
  const text = match[0]
  const kind: PersonalNumberKind = groups.id ? 'ID_NUMBER' : groups.mobile ? 'MOBILE' : 'LANDLINE'
  const prefix = (kind === 'MOBILE' ? groups.country : kind === 'LANDLINE' ? groups.area : undefined) ?? ''
  return { kind, text, prefix, digits: text.slice(prefix.length).replace(/[\s-]/g, '') }
}

export function findPersonalNumbers(text: string): PersonalNumber[] {
  return [...text.matchAll(PERSONAL_NUMBER)].map(personalNumberOf)
}

/** The text with every personal number replaced by what `replacement` makes of it. */
export function replacePersonalNumbers(text: string, replacement: (n: PersonalNumber) => string): string {
  let out = ''
  let at = 0
  for (const match of text.matchAll(PERSONAL_NUMBER)) {
    out += text.slice(at, match.index) + replacement(personalNumberOf(match))
    at = match.index + match[0].length
  }
  return out + text.slice(at)
}
