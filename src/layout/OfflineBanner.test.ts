/*
 * Checks how the saved time is worded for the same day, an earlier day and a leap day.
 */
import { describe, expect, it } from 'vitest'
import { savedAtText } from './OfflineBanner'

describe('savedAtText', () => {
  // A fixed local moment, 1 January 2027 at 09:05, since months count from zero.
  const now = new Date(2027, 0, 1, 9, 5)
  it.each([
    ['earlier the same day', new Date(2027, 0, 1, 0, 7), 'hoy a las 00:07'],
    [
      'the evening before, across the new year',
      new Date(2026, 11, 31, 23, 58),
      'el 31 de diciembre a las 23:58',
    ],
    ['a 29 February', new Date(2024, 1, 29, 14, 30), 'el 29 de febrero a las 14:30'],
  ])('%s', (_, savedAt, expected) => {
    expect(savedAtText(savedAt.getTime(), now)).toBe(expected)
  })
})
