/*
 * Checks the pure functions behind the directory list: distances and their text, parsing of the
 * answer, order and grouping, the wider radius and the directions link. A small factory builds
 * valid places. The ordering test sorts them first and splits the result, so the groups are
 * checked on sorted output.
 */
import { describe, expect, it } from 'vitest'
import {
  directionsUrl,
  distanceKm,
  distanceText,
  readDirectoryAnswer,
  sortEntries,
  splitEntries,
  widerRadius,
  type PlaceEntry,
} from './directory'

const SANTIAGO = { lat: -33.4489, lng: -70.6693 }

/**
 * The defaults are values the schema accepts, so a place built here passes through
 * readDirectoryAnswer unchanged.
 */
const place = (name: string, lat: number, lng: number, isVerified = false): PlaceEntry => ({
  name,
  address: '',
  lat,
  lng,
  rating: null,
  open_now: null,
  is_verified: isVerified,
})

describe('distances', () => {
  // The unit is chosen before rounding: 0.9996 is below 1, so it becomes 999.6 and then 1000
  // metres, not "1,0 km". 12.35 is an exact half in decimal and must go up.
  it.each([
    [0.25, '250 m'],
    [0.9996, '1.000 m'],
    [0.0004, '0 m'],
    [0.0005, '1 m'],
    [1, '1,0 km'],
    [12.345, '12,3 km'],
    [12.35, '12,4 km'],
    [49.96, '50,0 km'],
  ])('%s km reads %s', (km, text) => {
    expect(distanceText(km)).toBe(text)
  })

  it('measures as the crow flies', () => {
    // Santiago to Valparaíso, about 98 km apart.
    expect(distanceKm(SANTIAGO, { lat: -33.0472, lng: -71.6127 })).toBeCloseTo(98.6, 0)
    expect(distanceKm(SANTIAGO, SANTIAGO)).toBe(0)
  })
})

describe('the list', () => {
  it('puts partners first, each group nearest first, ties in the order received', () => {
    const vets = [
      place('Lejana', -33.6, -70.6693),
      place('Socio lejano', -33.7, -70.6693, true),
      place('Cercana A', -33.45, -70.6693),
      place('Socio cercano', -33.46, -70.6693, true),
      place('Cercana B', -33.45, -70.6693),
      { ...place('Sin posición', Number.NaN, Number.NaN) },
    ]
    const sorted = sortEntries(SANTIAGO, vets)
    expect(sorted.map((e) => e.name)).toEqual([
      'Socio cercano',
      'Socio lejano',
      'Cercana A',
      'Cercana B',
      'Lejana',
      'Sin posición',
    ])
    // The two points differ by 0.0111 degrees of latitude, at about 111.2 km a degree.
    expect(sorted[0]!.distance).toBeCloseTo(1.23, 2)
    // NaN coordinates give no finite distance, so the entry is sorted as if 999 km away.
    expect(sorted[5]!.distance).toBeUndefined()
    const { partners, others } = splitEntries(sorted)
    expect(partners.map((e) => e.name)).toEqual(['Socio cercano', 'Socio lejano'])
    expect(others).toHaveLength(4)
  })

  it('reads a missing list as empty and leaves out places it cannot show', () => {
    expect(readDirectoryAnswer({})).toEqual({ vets: [], googleError: false })
    expect(readDirectoryAnswer(null)).toEqual({ vets: [], googleError: false })
    // The first item lacks coordinates and the last is not an object, so both are dropped; the
    // phone of the wrong type costs just that field.
    const answer = readDirectoryAnswer({
      google_error: true,
      vets: [
        { name: 'Sin coordenadas', address: 'x' },
        {
          ...place('Socio', -33.4, -70.6, true),
          phone: 42,
          offers: [{ title: 'A' }],
          local_id: 'c1',
        },
        'texto',
      ],
    })
    expect(answer.googleError).toBe(true)
    expect(answer.vets).toEqual([
      {
        ...place('Socio', -33.4, -70.6, true),
        phone: undefined,
        offers: [{ title: 'A' }],
        local_id: 'c1',
      },
    ])
  })
})

describe('radius and links', () => {
  // 20000 and 40000 are not among the choices but are reached by doubling; 40000 would give 80000
  // and is capped.
  it.each([
    [5000, 10000],
    [10000, 20000],
    [20000, 40000],
    [40000, 50000],
    [50000, 50000],
  ])('"Ampliar búsqueda" from %i m asks %i m', (from, to) => {
    expect(widerRadius(from)).toBe(to)
  })

  it('gives directions by coordinates on the configured host', () => {
    expect(directionsUrl('www.google.com', { lat: -33.4263, lng: -70.617 })).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=-33.4263,-70.617',
    )
  })
})
