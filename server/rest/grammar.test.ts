/*
 * Fixes what the query-string grammar accepts and the trees it yields, from single pieces (select
 * lists, filters, logic trees, orders) up to whole query strings. Accepted texts are compared with
 * the full parsed structure, refused ones with a `GrammarError` whose message quotes the offending
 * text. The nesting limits are tested on both sides of the boundary and far beyond it. The `f`
 * helper builds the expected filter nodes for the filter, logic and query-string groups.
 */
import { describe, expect, it } from 'vitest'
import {
  GrammarError,
  parseFilter,
  parseLogic,
  parseOrder,
  parseQuery,
  parseSelect,
  type Condition,
} from './grammar.ts'

describe('select', () => {
  // An empty select means the same as `*`, but empty parentheses after an embed give an empty item
  // list, not a star. `!inner` and `!left` set the join kind, while another word after `!` becomes
  // the hint, so `pets!pets_user_fk!left` has both. A JSON path such as `info->a->>b` stays whole
  // in `name`.
  it.each([
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    [
      'id,name',
      [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'name' },
      ],
    ],
    ['label:name', [{ kind: 'column', name: 'name', alias: 'label' }]],
    ['id::text', [{ kind: 'column', name: 'id', cast: 'text' }]],
    ['n:id::int8', [{ kind: 'column', name: 'id', alias: 'n', cast: 'int8' }]],
    [
      ' id , name ',
      [
        { kind: 'column', name: 'id' },
        { kind: 'column', name: 'name' },
      ],
    ],
    ['"odd name"', [{ kind: 'column', name: 'odd name' }]],
    [
      '*,pets(name)',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'pets',
          inner: false,
          spread: false,
          items: [{ kind: 'column', name: 'name' }],
        },
      ],
    ],
    [
      'pets!inner(name)',
      [
        {
          kind: 'embed',
          name: 'pets',
          inner: true,
          spread: false,
          items: [{ kind: 'column', name: 'name' }],
        },
      ],
    ],
    [
      'owner:pets!pets_user_fk!left(*)',
      [
        {
          kind: 'embed',
          name: 'pets',
          alias: 'owner',
          hint: 'pets_user_fk',
          inner: false,
          spread: false,
          items: [{ kind: 'star' }],
        },
      ],
    ],
    ['pets!inner()', [{ kind: 'embed', name: 'pets', inner: true, spread: false, items: [] }]],
    [
      '...pets(name)',
      [
        {
          kind: 'embed',
          name: 'pets',
          inner: false,
          spread: true,
          items: [{ kind: 'column', name: 'name' }],
        },
      ],
    ],
    [
      'id,pets(name,profiles(email))',
      [
        { kind: 'column', name: 'id' },
        {
          kind: 'embed',
          name: 'pets',
          inner: false,
          spread: false,
          items: [
            { kind: 'column', name: 'name' },
            {
              kind: 'embed',
              name: 'profiles',
              inner: false,
              spread: false,
              items: [{ kind: 'column', name: 'email' }],
            },
          ],
        },
      ],
    ],
    ['k:info->a->>b', [{ kind: 'column', name: 'info->a->>b', alias: 'k' }]],
  ])('%j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected)
  })

  // Spread and join marks belong to embeds, so `...name` and `a!inner` are refused for want of
  // parentheses. Dangling commas, casts and arrows are errors too, not ignored.
  it.each([
    'pets(name',
    'id,',
    ',id',
    'a:',
    'pets!(x)',
    'id::',
    'id::te$t',
    'id->',
    'info->>',
    '...name',
    'a!inner',
    'pets(name))',
    'a b(c',
  ])('refuses %j with the failing text in the message', (text) => {
    // The error is caught and kept so that both its message and its `details` can be checked; if
    // nothing is thrown this is null and the `GrammarError` check fails.
    const error = (() => {
      try {
        parseSelect(text)
      } catch (e) {
        return e
      }
      return null
    })()
    expect(error).toBeInstanceOf(GrammarError)
    // The double quotes are part of the message itself.
    expect((error as GrammarError).message).toBe(`"failed to parse select parameter (${text})"`)
    expect((error as GrammarError).details).toMatch(/^unexpected .* expecting /)
  })
})

/**
 * Builds an expected filter node. `extra` is spread last, so it can override `negate` as well as
 * add `quantifier` or `config`.
 */
const f = (
  column: string,
  op: string,
  value: string | string[],
  extra: Partial<Condition> = {},
): Condition => ({ kind: 'filter', column, negate: false, op, value, ...extra }) as Condition

it('bounds the embedding depth of a select', () => {
  // `nested(2)` gives `a(a(b))`: the number counts embeds, not the column inside.
  const nested = (n: number) => `${'a('.repeat(n)}b${')'.repeat(n)}`
  expect(() => parseSelect(nested(8))).not.toThrow()
  expect(() => parseSelect(nested(9))).toThrow(
    expect.objectContaining({ details: 'embedded resources nest at most 8 levels' }),
  )
  // Input this deep must meet the limit while parsing; a stack overflow would throw a `RangeError`
  // and fail the class check.
  expect(() => parseSelect(nested(5000))).toThrow(GrammarError)
})

describe('filters', () => {
  // Only the operator prefix is split off, so later dots, commas and parentheses stay in the
  // value: `eq.a.b,c)` compares with `a.b,c)`. Stars in `like` are kept as written, and the words
  // after `is` are lowercased. Braces become a list only behind a quantifier: `eq(any).{a,b}`
  // gives two values, `cs.{a,b}` keeps its text.
  it.each([
    ['eq.5', f('c', 'eq', '5')],
    ['eq.', f('c', 'eq', '')],
    ['eq.a.b,c)', f('c', 'eq', 'a.b,c)')],
    ['neq.x', f('c', 'neq', 'x')],
    ['gte.2026-12-22', f('c', 'gte', '2026-12-22')],
    ['lt.10', f('c', 'lt', '10')],
    ['like.*uc*', f('c', 'like', '*uc*')],
    ['ilike.LU*', f('c', 'ilike', 'LU*')],
    ['is.null', f('c', 'is', 'null')],
    ['is.NULL', f('c', 'is', 'null')],
    ['is.true', f('c', 'is', 'true')],
    ['is.unknown', f('c', 'is', 'unknown')],
    ['not.is.null', f('c', 'is', 'null', { negate: true })],
    ['in.(1,2,3)', f('c', 'in', ['1', '2', '3'])],
    ['in.()', f('c', 'in', [])],
    ['in.(a,"b,c","d\\"e")', f('c', 'in', ['a', 'b,c', 'd"e'])],
    ['not.in.(a,b)', f('c', 'in', ['a', 'b'], { negate: true })],
    ['eq(any).{a,b}', f('c', 'eq', ['a', 'b'], { quantifier: 'any' })],
    ['like(all).{a*,"*,b"}', f('c', 'like', ['a*', '*,b'], { quantifier: 'all' })],
    ['cs.{a,b}', f('c', 'cs', '{a,b}')],
    ['fts(english).cat', f('c', 'fts', 'cat', { config: 'english' })],
    ['wfts.gato negro', f('c', 'wfts', 'gato negro')],
  ])('%s', (text, expected) => {
    expect(parseFilter('c', text)).toEqual(expected)
  })

  // An operator needs its dot even when the value is empty, so `eq` fails where `eq.` passes. Text
  // left over after a closed list, as in `in.(a)x`, is refused as well.
  it.each([
    '5',
    'eq',
    'equals.5',
    'is.maybe',
    'in.(1,2',
    'in.1,2',
    'eq(some).{a}',
    'eq(any).a',
    'not.5',
    'is.',
    'fts().x',
    'in.(a)x',
  ])('refuses %j', (text) => {
    expect(() => parseFilter('c', text)).toThrow(GrammarError)
    expect(() => parseFilter('c', text)).toThrow(`"failed to parse filter (${text})"`)
  })
})

describe('logic trees', () => {
  it('reads or() with a nested and() and not.', () => {
    // Inside a tree a bare comma or parenthesis ends the value, so `x,y)` has to be quoted here,
    // unlike in a filter of its own. Negation has two places: after the column for a filter
    // (`b.not.lt.2`) and before the operator for a group (`not.or(...)`).
    expect(
      parseLogic(
        'or',
        false,
        '(end_date.is.null,end_date.gte.2026-12-22,and(a.eq.1,b.not.lt.2),not.or(c.in.(1,2),d.eq."x,y)"))',
      ),
    ).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        f('end_date', 'is', 'null'),
        f('end_date', 'gte', '2026-12-22'),
        {
          kind: 'logic',
          op: 'and',
          negate: false,
          children: [f('a', 'eq', '1'), f('b', 'lt', '2', { negate: true })],
        },
        {
          kind: 'logic',
          op: 'or',
          negate: true,
          children: [f('c', 'in', ['1', '2']), f('d', 'eq', 'x,y)')],
        },
      ],
    })
  })

  // Braces shield their commas: `a.cs.{1,2}` is one condition, not two.
  it.each([
    ['(a.cs.{1,2},b.eq.3)', [f('a', 'cs', '{1,2}'), f('b', 'eq', '3')]],
    ['(a.eq.,b.eq.x)', [f('a', 'eq', ''), f('b', 'eq', 'x')]],
    ['(a.like.*x*)', [f('a', 'like', '*x*')]],
  ])('%s', (text, children) => {
    expect(parseLogic('and', false, text)).toEqual({
      kind: 'logic',
      op: 'and',
      negate: false,
      children,
    })
  })

  it('bounds the nesting', () => {
    // The outer parentheses belong to the `or` being parsed, so `nested(16)` holds 16 groups below
    // the root and still passes.
    const nested = (n: number) => `(${'and('.repeat(n)}a.eq.1${')'.repeat(n)})`
    expect(() => parseLogic('or', false, nested(16))).not.toThrow()
    expect(() => parseLogic('or', false, nested(17))).toThrow(
      expect.objectContaining({ details: 'logic trees nest at most 16 levels' }),
    )
    expect(() => parseLogic('or', false, nested(5000))).toThrow(GrammarError)
  })

  // `()` is refused although `in.()` is a valid empty list: a tree needs at least one condition.
  // `(not.a.eq.1)` fails because a filter's `not` goes after its column.
  it.each([
    '',
    '()',
    'a.eq.1',
    '(a.eq.1',
    '(a.eq.1))',
    '(a.eq.1,)',
    '(and(a.eq.1)',
    '(a.zz.1)',
    '(not.a.eq.1)',
    '(a)',
    '(a.eq."x)',
  ])('refuses %j', (text) => {
    expect(() => parseLogic('or', false, text)).toThrow(`"failed to parse logic tree (${text})"`)
  })
})

describe('order', () => {
  // A direction or nulls placement that was not written is left unset instead of being filled with
  // a default, so later code can tell the difference.
  it.each([
    ['created_at.desc', [{ column: 'created_at', dir: 'desc' }]],
    ['a', [{ column: 'a' }]],
    [
      'a.asc.nullsfirst,b.desc.nullslast',
      [
        { column: 'a', dir: 'asc', nulls: 'first' },
        { column: 'b', dir: 'desc', nulls: 'last' },
      ],
    ],
    ['a.nullslast', [{ column: 'a', nulls: 'last' }]],
    ['pets(name).desc', [{ relation: 'pets', column: 'name', dir: 'desc' }]],
  ])('%s', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected)
  })

  // The direction comes before the nulls placement, hence `a.nullsfirst.desc` fails, and one term
  // takes one direction.
  it.each(['a.up', 'a.desc.asc', 'a,', '.desc', 'a.nullsfirst.desc', 'pets(name'])(
    'refuses %j',
    (text) => {
      expect(() => parseOrder(text)).toThrow(`"failed to parse order (${text})"`)
    },
  )
})

describe('whole query strings', () => {
  // `args` names the keys to be read as function arguments; without it they are sorted by the
  // ordinary rules.
  const parse = (qs: string, args?: Set<string>) => parseQuery(new URLSearchParams(qs), args)

  it('sorts parameters into select, filters, embedded filters and modifiers', () => {
    const q = parse(
      'select=*,pets(name)&status=eq.pending&next_due_date=not.is.null&pets.name=like.L*&or=(a.eq.1,b.eq.2)&not.and=(c.eq.3)&order=next_due_date.asc&pets.order=name&limit=10&offset=20&pets.limit=1',
    )
    expect(q.select).toHaveLength(2)
    // Filters and logic trees share one list in query-string order, and a `pets.` prefix moves
    // into `path`. The last entry is therefore `not.and`, checked again below for its negation.
    expect(q.conditions.map((c) => [c.path, c.item.kind])).toEqual([
      [[], 'filter'],
      [[], 'filter'],
      [['pets'], 'filter'],
      [[], 'logic'],
      [[], 'logic'],
    ])
    expect(q.conditions[4]?.item).toMatchObject({ op: 'and', negate: true })
    expect(q.order).toEqual([
      { path: [], item: [{ column: 'next_due_date', dir: 'asc' }] },
      { path: ['pets'], item: [{ column: 'name' }] },
    ])
    expect(q.limit).toEqual([
      { path: [], item: 10 },
      { path: ['pets'], item: 1 },
    ])
    expect(q.offset).toEqual([{ path: [], item: 20 }])
  })

  it('reads the insert parameters the client sends', () => {
    // The quotes around column names are syntax and must not end up in the names.
    const q = parse('columns="name","species","user_id"&on_conflict=id&select=*')
    expect(q.columns).toEqual(['name', 'species', 'user_id'])
    expect(q.onConflict).toEqual(['id'])
  })

  it('decodes values as the client encodes them', () => {
    const url = new URL('http://x/rest/v1/t')
    url.searchParams.append('name', 'eq.Luna & Sol+1')
    url.searchParams.append('tag', 'in.("a,b",c)')
    // `URLSearchParams` hands over decoded text, so the parser must take it as it is: decoding
    // once more would turn the `+` in `Sol+1` into a space.
    const q = parseQuery(url.searchParams)
    expect(q.conditions.map((c) => c.item)).toEqual([
      f('name', 'eq', 'Luna & Sol+1'),
      f('tag', 'in', ['a,b', 'c']),
    ])
  })

  it('treats function parameters as arguments on GET /rpc', () => {
    // `7` has no operator and would be refused as a filter; being listed, `days` keeps its raw
    // text, while `name` is still a filter.
    const q = parse('days=7&name=eq.x', new Set(['days']))
    expect(q.args).toEqual([['days', '7']])
    expect(q.conditions).toHaveLength(1)
  })

  // Limits and offsets must be whole numbers without a sign, and a dotted key may have no empty
  // part, whether at the start, middle or end.
  it.each([
    'limit=-1',
    'limit=ten',
    'offset=1.5',
    'a..b=eq.1',
    '.x=eq.1',
    'x.=eq.1',
    'name=eq',
    'order=a.b',
    'columns=a,,b',
  ])('refuses %s', (qs) => {
    expect(() => parse(qs)).toThrow(GrammarError)
  })
})
