import { describe, expect, it } from 'vitest'
import {
  adminPetAge,
  formatCoords,
  matchingProfiles,
  petsByOwner,
  usageSeries,
} from './adminFigures'

// Mid-morning local time, away from any daylight-saving change of the zones the suite runs in.
const NOW = new Date(2030, 4, 15, 10, 30)
/** A local moment `days` before NOW's day, at the given local hour and minute. */
const daysAgo = (days: number, hour = 12, minute = 0) =>
  new Date(2030, 4, 15 - days, hour, minute).toISOString()

describe('usageSeries', () => {
  it('has 14 bars, oldest at the left, labelled dd/MM without a year', () => {
    const labels = usageSeries([], NOW).map((b) => b.label)
    // prettier-ignore
    expect(labels).toEqual([
      '02/05', '03/05', '04/05', '05/05', '06/05', '07/05', '08/05',
      '09/05', '10/05', '11/05', '12/05', '13/05', '14/05', '15/05',
    ])
  })

  it('counts each row on its local day and leaves older rows out of every bar', () => {
    const rows = [
      daysAgo(0, 0, 0), // the first minute of today
      daysAgo(0, 23, 59),
      daysAgo(1, 23, 59), // the last minute of yesterday
      daysAgo(13, 0, 0), // the oldest day shown
      daysAgo(14, 23, 59), // just before it
      daysAgo(20), // fetched with the month, drawn nowhere
      daysAgo(29),
    ].map((created_at) => ({ created_at }))
    const bars = usageSeries(rows, NOW)
    expect(bars.map((b) => b.count)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2])
    expect(bars.reduce((n, b) => n + b.count, 0)).toBe(4)
  })

  it('crosses a month and a year end', () => {
    const bars = usageSeries(
      [{ created_at: new Date(2030, 11, 31, 9).toISOString() }],
      new Date(2031, 0, 3, 9),
    )
    expect(bars[0]!.label).toBe('21/12')
    expect(bars.at(-1)!.label).toBe('03/01')
    expect(bars.find((b) => b.label === '31/12')!.count).toBe(1)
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
