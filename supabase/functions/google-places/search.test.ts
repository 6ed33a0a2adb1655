/*
 * Runs the name comparison, and the place comparison built on it, through tables of cases. Each
 * row holds the inputs and the expected answer, so a new rule about names or distance needs only a
 * new row.
 */
import { describe, expect, it } from 'vitest'
import { isSamePlace, similarNames } from './search.ts'

describe('similarNames', () => {
  it.each([
    ['Clínica Veterinaria Patitas', 'Patitas Vet', true],
    ['CLINICA VETERINARIA PATITAS', 'clínica veterinaria patitas', true],
    ['Veterinaria San Francisco', 'Clínica Veterinaria San Francisco Ltda.', true],
    ['Veterinaria Ñuñoa Sur', 'Vet. Ñuñoa-Sur', true],
    ['Veterinaria Patitas', 'Veterinaria Huellitas', false],
    ['Veterinaria San Francisco', 'Veterinaria San José', false],
    ['Clínica Veterinaria', 'Clínica Veterinaria', true],
    ['Clínica Veterinaria', 'Veterinaria', false],
    ['', 'Patitas', false],
  ])('"%s" and "%s": %s', (a, b, same) => {
    expect(similarNames(a, b)).toBe(same)
    // The comparison starts from the name with fewer distinctive words, so swapping the arguments
    // must not change the answer.
    expect(similarNames(b, a)).toBe(same)
  })
})

describe('isSamePlace', () => {
  const clinic = { name: 'Clínica Veterinaria Patitas', lat: -33.4263, lng: -70.617 }
  // 0.00045° of latitude is about 50 m.
  it.each([
    ['the same name 40 m off', { ...clinic, name: 'Patitas', lat: clinic.lat + 0.00036 }, true],
    ['the same name 60 m off', { ...clinic, name: 'Patitas', lat: clinic.lat + 0.00054 }, false],
    ['another name at the same spot', { ...clinic, name: 'Veterinaria Huellitas' }, false],
  ])('%s: %s', (_, place, same) => {
    // At about 111,195 m per degree of latitude, 0.00036° is 40 m and 0.00054° is 60 m, either
    // side of the 50 m limit.
    expect(isSamePlace(place, clinic)).toBe(same)
  })
})
