import { describe, expect, it } from 'vitest'
import {
  adminPetAge,
  formatCoords,
  matchingProfiles,
  petsByOwner,
  usageDayBounds,
  usageSeries,
} from './adminFigures'

// Mid-morning local time, away from any daylight-saving change of the zones the suite runs in.
const NOW = new Date(2030, 4, 15, 10, 30)

describe('usageSeries', () => {
  it('has 14 bars, oldest at the left, labelled dd/MM without a year, counts by position', () => {
    const bars = usageSeries([3, 0, 1], NOW)
    // prettier-ignore
    expect(bars.map((b) => b.label)).toEqual([
      '02/05', '03/05', '04/05', '05/05', '06/05', '07/05', '08/05',
      '09/05', '10/05', '11/05', '12/05', '13/05', '14/05', '15/05',
    ])
    expect(bars.map((b) => b.count)).toEqual([3, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])
  })

  it('crosses a month and a year end', () => {
    const bars = usageSeries([], new Date(2031, 0, 3, 9))
    expect(bars[0]!.label).toBe('21/12')
    expect(bars.map((b) => b.label)).toContain('31/12')
    expect(bars.at(-1)!.label).toBe('03/01')
  })
})

describe('usageDayBounds', () => {
  it('gives the first local instant of each shown day and of tomorrow', () => {
    const bounds = usageDayBounds(NOW)
    expect(bounds).toHaveLength(15)
    expect(bounds[0]).toEqual(new Date(2030, 4, 2))
    expect(bounds[13]).toEqual(new Date(2030, 4, 15))
    expect(bounds[14]).toEqual(new Date(2030, 4, 16))
    // A moment late today lies in the last bar; the first minute of today does not lie in the one before.
    const at = (d: Date) => bounds.findIndex((b, i) => i < 14 && d >= b && d < bounds[i + 1]!)
    expect(at(new Date(2030, 4, 15, 23, 59))).toBe(13)
    expect(at(new Date(2030, 4, 15, 0, 0))).toBe(13)
    expect(at(new Date(2030, 4, 14, 23, 59))).toBe(12)
    expect(at(new Date(2030, 4, 1, 23, 59))).toBe(-1)
  })

  // Santiago's clocks change at midnight: the day that springs forward has no 00:00, and the
  // day that falls back is 25 hours long. Each day still starts once, in order, on its own date.
  it.each([
    ['spring forward', new Date(2030, 8, 10, 12)],
    ['fall back', new Date(2030, 3, 10, 12)],
    ['a year end', new Date(2031, 0, 5, 12)],
  ])('keeps every day whole across %s', (_, now) => {
    const bounds = usageDayBounds(now)
    for (let i = 1; i < bounds.length; i++) {
      const hours = (bounds[i]!.getTime() - bounds[i - 1]!.getTime()) / 3_600_000
      expect(hours).toBeGreaterThanOrEqual(23)
      expect(hours).toBeLessThanOrEqual(25)
      expect(bounds[i]!.getDate()).not.toBe(bounds[i - 1]!.getDate())
    }
  })
})

describe('adminPetAge', () => {
  it.each([
    [null, 'Sin fecha'],
    ['', 'Sin fecha'],
    ['2030-05-15', '0 meses'],
    ['2030-04-16', '0 meses'], // a day short of a month
    ['2030-04-15', '1 mes'],
    ['2029-06-15', '11 meses'],
    ['2029-05-16', '11 meses'], // the first birthday is tomorrow
    ['2029-05-15', '1 año'], // the first birthday is today
    ['2029-04-15', '1 año'], // 13 months
    ['2028-04-15', '2 años'], // 25 months
    ['2020-01-01', '10 años'],
    ['2030-06-01', '0 meses'], // a future date never reads as a negative age
  ])('born %s reads %s', (birthdate, expected) => {
    expect(adminPetAge(birthdate, NOW)).toBe(expected)
  })
})

describe('matchingProfiles', () => {
  const ana = { id: '1', name: 'Ana Pérez', email: 'ana@example.com' }
  const nameless = { id: '2', name: null, email: 'contacto@anasvet.cl' }
  const bruno = { id: '3', name: 'Bruno Díaz', email: null }
  const profiles = [ana, nameless, bruno]

  it.each([
    ['', [ana, nameless, bruno]],
    ['   ', [ana, nameless, bruno]], // blanks only: everyone, in the order received
    ['ANA', [ana, nameless]], // a name and an e-mail alike, whatever the case
    ['ana ', [ana]], // the trailing blank is searched for too
    ['díaz', [bruno]],
    ['example', [ana]],
    ['zzz', []],
  ])('%j lists the expected profiles', (search, expected) => {
    expect(matchingProfiles(profiles, search)).toEqual(expected)
  })
})

describe('petsByOwner and formatCoords', () => {
  it('groups pets by their owner, keeping the order received', () => {
    const pets = [
      { id: 'a', user_id: 'u1' },
      { id: 'b', user_id: 'u2' },
      { id: 'c', user_id: 'u1' },
    ]
    const owners = petsByOwner(pets)
    expect(owners.get('u1')?.map((p) => p.id)).toEqual(['a', 'c'])
    expect(owners.get('u3')).toBeUndefined()
  })

  it.each([
    [-36.82699, -73.04977, '-36.8270, -73.0498'],
    [-33.4, -70, '-33.4000, -70.0000'],
    [null, -70.5, ', -70.5000'],
  ])('%s, %s reads %s', (lat, lng, expected) => {
    expect(formatCoords(lat, lng)).toBe(expected)
  })
})
