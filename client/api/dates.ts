const pad = (n: number) => String(n).padStart(2, '0')

/** The device's local calendar date of a moment, as "YYYY-MM-DD". */
export function localDateText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The local date n days after the day of a moment; calendar days, so a DST change does not shift it. */
export function dateInDays(ms: number, days: number): string {
  const d = new Date(ms)
  return localDateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12).getTime())
}

/** "2026-12-01T09:30:00" → "2026-12-01 09:30:00": server date-times are shown with a blank. */
export const showDateTime = (text: string | null | undefined) => (text ?? '').replace('T', ' ')
