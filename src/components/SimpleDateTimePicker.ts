// The pure part of the date-time picker: the parts it delivers, the text it shows, and its bounds.

/** What the picker delivers on confirmation, each part as the picker columns give it ("2024", "03", "09" …). */
export interface PickedDateTime {
  year: string
  month: string
  day: string
  hour: string
  minute: string
}

export const DEFAULT_START_YEAR = 2000

export function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** year-month-day hour:minute, the parts joined as they were delivered. */
export function joinDateTime(p: PickedDateTime): string {
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

const DATE_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/

/** Reads a "YYYY-MM-DD HH:mm" text (leading zeros optional, seconds allowed); null when it is not one. */
export function parseDateTime(text: string): PickedDateTime | null {
  const m = DATE_TIME.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number)
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59) return null
  return { year: String(year), month: twoDigits(month), day: twoDigits(day), hour: twoDigits(hour), minute: twoDigits(minute) }
}

/** The local time a date-time text stands for; null when the text is not one. */
export function dateTimeOf(text: string): Date | null {
  const p = parseDateTime(text)
  if (!p) return null
  return new Date(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), 0, 0)
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** From the first minute of the start year to the last minute of the end year. */
export function pickerBounds(startYear: number, endYear: number): { minDate: Date; maxDate: Date } {
  return { minDate: new Date(startYear, 0, 1, 0, 0), maxDate: new Date(endYear, 11, 31, 23, 59) }
}

/**
 * Where the columns stand when the picker opens: on the shown value, else on now,
 * kept inside the bounds so the columns always hold the selection.
 */
export function initialColumns(value: string, now: Date, startYear: number, endYear: number): { date: string[]; time: string[] } {
  const { minDate, maxDate } = pickerBounds(startYear, endYear)
  const wanted = dateTimeOf(value) ?? now
  const at = wanted < minDate ? minDate : wanted > maxDate ? maxDate : wanted
  return {
    date: [String(at.getFullYear()), twoDigits(at.getMonth() + 1), twoDigits(at.getDate())],
    time: [twoDigits(at.getHours()), twoDigits(at.getMinutes())],
  }
}

/** The confirmed columns as the parts the screen joins. */
export function pickedFromColumns(date: readonly string[], time: readonly string[]): PickedDateTime | null {
  if (date.length < 3 || time.length < 2) return null
  return { year: date[0], month: date[1], day: date[2], hour: time[0], minute: time[1] }
}
