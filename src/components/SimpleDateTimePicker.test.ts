/*
 * Checks the picker's pure helpers by feeding them literal texts, parts and dates. Text is parsed
 * into padded parts, parts become a local date, and the date is held inside the year bounds to
 * give the opening columns. Confirmed columns go the other way, back to parts and joined text.
 */
import { describe, expect, it } from 'vitest'
import { dateTimeOf, initialColumns, joinDateTime, parseDateTime, pickedFromColumns, pickerBounds } from './SimpleDateTimePicker'

describe('joinDateTime', () => {
  it.each([
    [{ year: '2024', month: '03', day: '09', hour: '07', minute: '05' }, '2024-03-09 07:05'],
    [{ year: '2024', month: '3', day: '9', hour: '7', minute: '5' }, '2024-3-9 7:5'],
  ])('joins the parts as delivered: %o', (p, text) => {
    expect(joinDateTime(p)).toBe(text)
  })
})

describe('parseDateTime / dateTimeOf', () => {
  // Parsing pads what joining leaves alone: "3" becomes "03". Seconds are accepted but dropped.
  it.each([
    ['2024-03-09 07:05', { year: '2024', month: '03', day: '09', hour: '07', minute: '05' }],
    ['2024-3-9 7:5', { year: '2024', month: '03', day: '09', hour: '07', minute: '05' }],
    ['2024-03-09 07:05:59', { year: '2024', month: '03', day: '09', hour: '07', minute: '05' }],
  ])('reads %s', (text, parts) => {
    expect(parseDateTime(text)).toEqual(parts)
  })

  // The text must have a time part and name a real moment: 2023-02-29 fails because that February
  // has 28 days, and 24:00 because hours end at 23.
  it.each(['', '2024-03-09', '2024-13-01 00:00', '2023-02-29 10:00', '2024-03-09 24:00', 'abc'])('rejects %j', (text) => {
    expect(parseDateTime(text)).toBeNull()
  })

  it('is local time, not UTC', () => {
    const d = dateTimeOf('2024-02-29 23:59')
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours(), d?.getMinutes(), d?.getSeconds()]).toEqual([2024, 1, 29, 23, 59, 0])
  })
})

describe('pickerBounds and initialColumns', () => {
  it('spans from the start of the start year to the end of the end year', () => {
    const { minDate, maxDate } = pickerBounds(2000, 2025)
    expect(minDate).toEqual(new Date(2000, 0, 1, 0, 0))
    expect(maxDate).toEqual(new Date(2025, 11, 31, 23, 59))
  })

  // Values outside 2000 to 2025 take the whole bound, time included: 1999-01-01 10:00 opens on
  // 2000-01-01 00:00, not at 10:00. An empty value opens on now.
  it.each([
    ['', new Date(2025, 5, 7, 8, 9), { date: ['2025', '06', '07'], time: ['08', '09'] }],
    ['2019-12-31 23:00', new Date(2025, 5, 7), { date: ['2019', '12', '31'], time: ['23', '00'] }],
    ['1999-01-01 10:00', new Date(2025, 5, 7), { date: ['2000', '01', '01'], time: ['00', '00'] }],
    ['2030-01-01 10:00', new Date(2025, 5, 7), { date: ['2025', '12', '31'], time: ['23', '59'] }],
  ])('opens on %j (now %s)', (value, now, cols) => {
    expect(initialColumns(value, now, 2000, 2025)).toEqual(cols)
  })

  it('maps confirmed columns to parts, refusing incomplete ones', () => {
    expect(pickedFromColumns(['2024', '01', '02'], ['03', '04'])).toEqual({ year: '2024', month: '01', day: '02', hour: '03', minute: '04' })
    expect(pickedFromColumns(['2024', '01'], ['03', '04'])).toBeNull()
  })
})
