/*
 * Pins down how stored values of many shapes are read as offers, and how a list is edited and
 * turned back into what the column holds. The functions are pure, so the tests compare plain
 * values and need no setup.
 */
import { describe, expect, it } from 'vitest'
import { normalizeOffers, placeOffer, removeOffer, storedOffers, type Offer } from './offers'

const offer = (title: string, description = '', code = ''): Offer => ({ title, description, code })

describe('normalizeOffers', () => {
  // Each row gives a label, the stored value and the offers expected from it. Falsy values end at
  // the first check; the text "Oferta" passes it, is wrapped as a one-element list and then
  // dropped for not being an object.
  it.each<[string, unknown, Offer[]]>([
    ['null', null, []],
    ['absent', undefined, []],
    ['false', false, []],
    ['zero', 0, []],
    ['the empty text', '', []],
    ['an empty list', [], []],
    [
      'a list in order',
      [offer('20% en consulta'), { title: 'Vacuna', description: 'Con certificado', code: 'V1' }],
      [offer('20% en consulta'), offer('Vacuna', 'Con certificado', 'V1')],
    ],
    [
      'a single object',
      { title: 'Baño gratis', description: 'Primera visita', code: 'TUKO' },
      [offer('Baño gratis', 'Primera visita', 'TUKO')],
    ],
    [
      'stray elements and an offer of three empty texts',
      ['texto', null, 7, { title: '', description: '', code: '' }],
      [],
    ],
    [
      'numbers as their text, missing and null fields as empty',
      [{ title: 20, code: null }, { description: 'Solo descripción' }, { code: 0 }],
      [offer('20'), offer('', 'Solo descripción'), offer('', '', '0')],
    ],
    ['texts as stored, spaces kept', [{ title: '  Oferta  ' }], [offer('  Oferta  ')]],
    ['a text that is not a list', 'Oferta', []],
    ['fields of other names only', [{ nombre: 'Oferta' }], []],
    ['a nested record in a field', [{ title: { es: 'Oferta' }, code: 'X' }], [offer('', '', 'X')]],
  ])('reads %s', (_, stored, expected) => {
    expect(normalizeOffers(stored)).toEqual(expected)
  })
})

describe('offer list edits', () => {
  const list = [offer('A'), offer('B'), offer('C')]

  it('replaces at an index inside the list and appends at its length', () => {
    expect(placeOffer(list, 1, offer('b'))).toEqual([offer('A'), offer('b'), offer('C')])
    // Index 3 equals the list's length, so splice removes nothing and D is added at the end. The
    // length check that follows shows that the input list was left alone.
    expect(placeOffer(list, 3, offer('D'))).toEqual([...list, offer('D')])
    expect(list).toHaveLength(3)
  })

  it('removes one offer and stores null once none is left', () => {
    expect(removeOffer(list, 0)).toEqual([offer('B'), offer('C')])
    expect(storedOffers(removeOffer([offer('A')], 0))).toBeNull()
    // The cast lets a field outside Offer into the list. storedOffers rebuilds the offer from its
    // three fields, so valid_until does not reach the result.
    const extra = { ...offer('A'), valid_until: '2026-12-31' } as Offer
    expect(storedOffers([extra])).toEqual([offer('A')])
  })
})
