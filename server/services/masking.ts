/**
 * Visitors type their phone and identity-card numbers into questions that staff later read; neither may be
 * stored. Only whole numbers are masked: a digit run that merely contains eleven digits looking like a mobile
 * number (an order or account number) is someone's reference and stays as typed.
 */

// Region, birth date (1900-2099), sequence and check character; the checksum is not tested on purpose, since
// a mistyped number is just as personal as a correct one.
const ID_CARD =
  /(?<![0-9A-Za-z])([1-9]\d{5})((?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01]))(\d{3})([\dXx])(?![0-9A-Za-z])/g

// Optional country code (+86, 0086, 86) and blanks or hyphens between the usual 3-4-4 groups.
const MOBILE = /(?<![\d+])((?:\+|00)?86[\s-]?)?(1[3-9]\d)[\s-]?(\d{4})[\s-]?(\d{4})(?![\d])/g

export function maskPersonalData(text: string): string {
  return text
    .replace(ID_CARD, (_all, region: string, _birth: string, sequence: string, check: string) => {
      return `${region.slice(0, 3)}${'*'.repeat(11)}${sequence}${check}`
    })
    .replace(MOBILE, (_all, prefix: string | undefined, head: string, _middle: string, tail: string) => {
      return `${prefix ?? ''}${head}****${tail}`
    })
}
