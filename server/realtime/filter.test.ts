/*
 * Pins down the filter grammar of `parseFilter` with two tables of cases: texts that must yield
 * exact conditions, and texts that must yield null.
 */
import { describe, expect, it } from 'vitest'
import { parseFilter } from './filter.ts'

describe('listener filters', () => {
  // Only the first `=` and the first dot after it separate, so `price=gte.1.5` keeps `1.5` whole.
  // An absent or empty filter gives an empty list, not null.
  it.each([
    ['', []],
    [undefined, []],
    [
      'user_id=eq.7c9e6679-7425-40de-944b-e07fc1f90ae7',
      [{ column: 'user_id', op: 'eq', values: ['7c9e6679-7425-40de-944b-e07fc1f90ae7'] }],
    ],
    ['price=gte.1.5', [{ column: 'price', op: 'gte', values: ['1.5'] }]],
    ['title=eq.a=b', [{ column: 'title', op: 'eq', values: ['a=b'] }]],
    ['title=eq."a, (b) \\"c\\""', [{ column: 'title', op: 'eq', values: ['a, (b) "c"'] }]],
    ['title=eq." padded "', [{ column: 'title', op: 'eq', values: [' padded '] }]],
    [
      'type=in.(oferta,"a,b",sistema)',
      [{ column: 'type', op: 'in', values: ['oferta', 'a,b', 'sistema'] }],
    ],
    [
      'user_id=eq.u1,read=eq.false',
      [
        { column: 'user_id', op: 'eq', values: ['u1'] },
        { column: 'read', op: 'eq', values: ['false'] },
      ],
    ],
  ])('reads %j', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected)
  })

  // One bad part refuses the whole filter: the trailing comma in `a=eq.1,` leaves an empty second
  // part, and 17 conditions exceed the limit of 16.
  it.each([
    'user_id',
    '=eq.1',
    'user_id=eq',
    'user_id=like.a%',
    'user_id=eq.a"b',
    'user_id=eq."open',
    'type=in.oferta',
    'type=in.(a,(b)',
    'a=eq.1,',
    Array.from({ length: 17 }, (_, i) => `c${i}=eq.1`).join(','),
  ])('refuses %j', (text) => {
    expect(parseFilter(text)).toBeNull()
  })
})
