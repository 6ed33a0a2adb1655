/*
 * Table-driven checks of the name and distance rules that decide whether an outside place repeats
 * a registered clinic; both functions are pure, so the cases need no setup or network.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { isSamePlace, similarNames } from './search.ts'

describe('similarNames', () => {
  // "San Francisco" against "San José" fails although both keep "san": every distinctive word of
  // the shorter list must be in the other. Names with only generic words are compared whole, so
  // "Clínica Veterinaria" differs from "Veterinaria".
  const cases: [string, string, boolean][] = [
    ['Clínica Veterinaria Patitas', 'Patitas Vet', true],
    ['CLINICA VETERINARIA PATITAS', 'clínica veterinaria patitas', true],
    ['Veterinaria San Francisco', 'Clínica Veterinaria San Francisco Ltda.', true],
    ['Veterinaria Ñuñoa Sur', 'Vet. Ñuñoa-Sur', true],
    ['Veterinaria Patitas', 'Veterinaria Huellitas', false],
    ['Veterinaria San Francisco', 'Veterinaria San José', false],
    ['Clínica Veterinaria', 'Clínica Veterinaria', true],
    ['Clínica Veterinaria', 'Veterinaria', false],
    ['', 'Patitas', false],
  ]
  for (const [a, b, same] of cases)
    it(`"${a}" and "${b}": ${same}`, () => {
      assert.equal(similarNames(a, b), same)
      // Swapped arguments must give the same verdict, since the function itself picks which word
      // list is the shorter.
      assert.equal(similarNames(b, a), same)
    })
})

describe('isSamePlace', () => {
  // The cases shift latitude only, so longitude's cosine factor plays no part: 0.00036° is about
  // 40 m, 0.00054° about 60 m.
  const clinic = { name: 'Clínica Veterinaria Patitas', lat: -33.4263, lng: -70.617 }
  // 0.00045° of latitude is about 50 m.
  const cases: [string, typeof clinic, boolean][] = [
    ['the same name 40 m off', { ...clinic, name: 'Patitas', lat: clinic.lat + 0.00036 }, true],
    ['the same name 60 m off', { ...clinic, name: 'Patitas', lat: clinic.lat + 0.00054 }, false],
    ['another name at the same spot', { ...clinic, name: 'Veterinaria Huellitas' }, false],
  ]
  for (const [name, place, same] of cases)
    it(`${name}: ${same}`, () => {
      assert.equal(isSamePlace(place, clinic), same)
    })
})
