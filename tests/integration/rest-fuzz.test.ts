/*
 * Seeds a few fixture rows, then fires 3,000 pseudo-random REST requests at a test server and
 * checks statuses, error bodies and a checksum of the fixture taken before and after. Every
 * generator draws from one seeded number function passed along as r, building operators into
 * conditions, conditions into query strings, and those into requests. Most choices lean towards
 * valid input, so that requests get past the parser, and a smaller share is malformed on purpose.
 * Two module variables tie the parts together: the columns that suit the current table, and the
 * set of operators drawn so far.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  isOperator,
  OPERATOR_NAMES,
  OPERATORS,
  type ValueShape,
} from '../../server/rest/operators.ts'
import { startTestServer, type TestServer } from '../helpers/server.ts'
import { createTestUser, type TestUser } from '../helpers/users.ts'
import { createFixture, fixtureChecksum } from './rest-fixture.ts'

/**
 * Thousands of generated and mutated requests: none may end in a 5xx, every
 * refusal must come in PostgREST's shape, and no fixture row may change
 * (writes go out with the anonymous key, which no write policy admits).
 */

let ts: TestServer
let owner: TestUser

beforeAll(async () => {
  ts = await startTestServer()
  await createFixture(ts)
  owner = await createTestUser(ts)
  // The rows have different keys. With defaultToNull off, a column that a row leaves out takes its
  // database default instead of null. The returned ids link the vaccines and the chip below.
  const pets = await owner.client
    .from('fx_pets')
    .insert(
      [
        { name: 'Luna', weight: 12.5, birthdate: '2020-03-04', tags: ['a', 'b'], info: { x: 1 } },
        { name: 'Tom', species: 'cat', weight: 4 },
        { name: 'Coco, "el loro"', species: 'bird' },
      ],
      { defaultToNull: false },
    )
    .select('id')
  await owner.client.from('fx_vaccines').insert([
    { pet_id: pets.data![0]!.id, name: 'Rabia', next_due_date: '2026-12-25' },
    { pet_id: pets.data![1]!.id, name: 'Triple', status: 'applied' },
  ])
  await owner.client.from('fx_chips').insert({ pet_id: pets.data![0]!.id, code: 'CHIP-1' })
  await ts.admin.from('fx_codes').insert([{ code: 'A1', label: 'uno' }])
})
afterAll(async () => ts?.close())

/**
 * Repeats the same sequence for the same seed. The state and the products stay within 32 bits, and
 * dividing by 2 to the 32nd gives a number from 0 up to but not including 1, which pick needs to
 * stay inside its list.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Repeats act as weights: three draws in seven hit fx_pets, two hit fx_vaccines.
 */
const TABLES = [
  'fx_pets',
  'fx_pets',
  'fx_pets',
  'fx_vaccines',
  'fx_vaccines',
  'fx_chips',
  'fx_codes',
]
/**
 * These go into the URL path as they stand, so their percent escapes reach the server without
 * being encoded a second time.
 */
const STRANGE_TABLES = ['pg_user', 'nope', 'fx_pets%00', '..%2Fauth', 'FX_PETS', 'fx_pets%22%3B']
const COLUMNS = [
  'id',
  'name',
  'weight',
  'species',
  'birthdate',
  'tags',
  'info',
  'created_at',
  'user_id',
  'pet_id',
  'status',
  'next_due_date',
  'code',
  'label',
  'nope',
  'NAME',
  'name"',
  'na me',
]
/**
 * Looked up by request path. Function calls and strange table names have no entry and fall back to
 * the wide COLUMNS list.
 */
const TABLE_COLUMNS: Record<string, string[]> = {
  fx_pets: [
    'id',
    'name',
    'weight',
    'species',
    'birthdate',
    'tags',
    'info',
    'created_at',
    'user_id',
  ],
  fx_vaccines: ['id', 'pet_id', 'name', 'status', 'next_due_date', 'created_at'],
  fx_chips: ['pet_id', 'code'],
  fx_codes: ['code', 'label', 'uses'],
}
/** Every operator of the language, and names that are none. */
const OPS = [...OPERATOR_NAMES, 'eqq', '']
/**
 * Mixes values that suit some column with ones that suit none: 2026-13-40 is no calendar date, and
 * 1e309 is beyond the range of a double.
 */
const VALUES = [
  '1',
  '12.5',
  '-1',
  'abc',
  'Luna',
  '2026-12-22',
  '2026-13-40',
  'null',
  'true',
  'unknown',
  'not_null',
  '(1,2)',
  '(Luna,"Coco, \\"el loro\\"")',
  '{a,b}',
  '{"x":1}',
  '[1,5)',
  '*',
  '%',
  '*un*',
  "'; drop table fx_pets; --",
  '"quoted"',
  '\\',
  '00000000-0000-4000-8000-000000000001',
  'ñandú 🐶',
  '1e309',
  'NaN',
  'x'.repeat(300),
  '(',
  ')',
  '.',
  ',',
]
/** What may follow each shape's operator name; the last choices of each are malformed. */
const SHAPES: Record<ValueShape, (r: () => number) => string> = {
  value: (r) => `.${pick(r, VALUES)}`,
  quantified: (r) =>
    `(${pick(r, ['any', 'all', 'some'])}).${pick(r, ['{1,2}', '{Luna,"Coco, \\"el loro\\""}', '{*un*,^T}', '{}', '{a'])}`,
  list: (r) => `.${pick(r, ['(1,2)', '(Luna,Tom)', '("a,b",c)', '()', '(1'])}`,
  keyword: (r) => `.${pick(r, ['null', 'not_null', 'true', 'false', 'unknown', 'NULL', 'maybe'])}`,
  config: (r) => `(${pick(r, ['english', 'spanish', 'simple', 'nope', ''])}).${pick(r, VALUES)}`,
}
/**
 * The cast is sound because SHAPES is typed as a Record over ValueShape, which also makes the type
 * check fail when a new shape has no generator.
 */
const SHAPE_NAMES = Object.keys(SHAPES) as ValueShape[]

/**
 * Filled by operation and read at the end of the test, to show that no operator of the language
 * went undrawn.
 */
const tried = new Set<string>()

/** `[not.]op<value>`: mostly in a shape the operator takes, sometimes in one it does not. */
function operation(r: () => number): string {
  const op = pick(r, OPS)
  tried.add(op)
  // A name that is no operator has no shapes of its own, so any shape will do.
  const takes: readonly ValueShape[] = isOperator(op) ? OPERATORS[op].takes : SHAPE_NAMES
  // The 15 percent branch draws from all shapes and may still land on a fitting one. For eq with
  // the plain value shape the result could be eq.12.5 or not.eq.12.5.
  const shape = r() < 0.85 ? pick(r, takes) : pick(r, SHAPE_NAMES)
  return `${r() < 0.15 ? 'not.' : ''}${op}${SHAPES[shape](r)}`
}

const SELECTS = [
  '*',
  'name,weight',
  '*,fx_vaccines(name,status)',
  'id,fx_pets(name)',
  'n:name',
  'weight::text',
  'fx_pets!inner(name)',
  '...fx_pets(name)',
  'name,fx_chips(code)',
  'code,label',
  '*,fx_vaccines!inner(*,fx_pets(name))',
  'id::evil',
  'fx_nope(x)',
  '',
]
/**
 * Spliced in after the parts are encoded, so these arrive raw: an & or = splits parameters
 * differently, and a lone % can form a broken escape.
 */
const PUNCT = [
  ',',
  '(',
  ')',
  '.',
  '"',
  '\\',
  ':',
  '!',
  '*',
  '&',
  '=',
  '%',
  '%25',
  '{',
  '}',
  ';',
  "'",
  ' ',
  '->',
  '::',
]

/**
 * The list must not be empty: the index would be 0 and the result undefined, despite the non-null
 * assertion.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!
}

let columnsOf: string[] = COLUMNS

/**
 * Four draws in five name a column of the table at hand. With unrelated columns throughout, few
 * requests would get as far as running.
 */
function column(r: () => number): string {
  return r() < 0.8 ? pick(r, columnsOf) : pick(r, COLUMNS)
}

/**
 * Builds a single filter or, one time in four, a group of one to three conditions. Query strings
 * start it at depth 1, so groups can form at depths 1 and 2, and at depth 3 only plain filters
 * remain, which ends the recursion.
 */
function condition(r: () => number, depth: number): string {
  if (depth < 3 && r() < 0.25) {
    const kids = Array.from({ length: 1 + Math.floor(r() * 3) }, () => condition(r, depth + 1))
    return `${r() < 0.2 ? 'not.' : ''}${pick(r, ['and', 'or'])}(${kids.join(',')})`
  }
  return `${column(r)}.${operation(r)}`
}

function queryString(r: () => number): string {
  const parts: string[] = []
  if (r() < 0.7) parts.push(`select=${encodeURIComponent(pick(r, SELECTS))}`)
  const n = Math.floor(r() * 3)
  for (let i = 0; i < n; i++) {
    const roll = r()
    // Of the up to two extra parameters, 60 percent are column filters, 20 percent logic groups,
    // and 10 percent each order and limit or offset.
    if (roll < 0.6) {
      const prefix = r() < 0.1 ? 'fx_vaccines.' : ''
      parts.push(`${encodeURIComponent(prefix + column(r))}=${encodeURIComponent(operation(r))}`)
    } else if (roll < 0.8) {
      const kids = Array.from({ length: 1 + Math.floor(r() * 3) }, () => condition(r, 1))
      parts.push(`${pick(r, ['or', 'and', 'not.or'])}=${encodeURIComponent(`(${kids.join(',')})`)}`)
    } else if (roll < 0.9) {
      parts.push(
        `order=${encodeURIComponent(`${column(r)}${pick(r, ['', '.asc', '.desc', '.desc.nullslast', '.sideways'])}`)}`,
      )
    } else {
      parts.push(
        `${pick(r, ['limit', 'offset'])}=${pick(r, ['0', '1', '5', '-1', 'x', '99999999999999999999'])}`,
      )
    }
  }
  let qs = parts.join('&')
  // mutate: splice punctuation in, cut pieces out, repeat a piece
  const edits = r() < 0.3 ? Math.floor(r() * 4) : 0
  // Only 30 percent of queries come here with a chance of edits, and a quarter of those draw zero,
  // so about 22 percent are changed, by one to three edits each.
  for (let i = 0; i < edits; i++) {
    // The extra 1 makes the very end of the string a possible position too.
    const at = Math.floor(r() * (qs.length + 1))
    // Half the edits insert a token, 30 percent cut one to five characters, and the rest repeat up
    // to six characters before the position: limit=5 at position 6 becomes limit=limit=5.
    const kind = r()
    if (kind < 0.5) qs = qs.slice(0, at) + pick(r, PUNCT) + qs.slice(at)
    else if (kind < 0.8) qs = qs.slice(0, at) + qs.slice(at + 1 + Math.floor(r() * 5))
    else qs = qs.slice(0, at) + qs.slice(Math.max(0, at - 6), at) + qs.slice(at)
  }
  return qs
}

function body(r: () => number): string {
  const roll = r()
  if (roll < 0.2)
    return JSON.stringify({ name: pick(r, VALUES), weight: pick(r, [1, -5, 'x', null, 1e308]) })
  if (roll < 0.35) return JSON.stringify([{ name: 'a' }, { name: 'b', species: 'cat' }])
  if (roll < 0.45) return JSON.stringify({ [pick(r, COLUMNS)]: pick(r, VALUES) })
  // A1 is the code of the seeded row, so a merging insert that got through would alter its label
  // and with it the checksum.
  if (roll < 0.55) return JSON.stringify({ code: 'A1', label: 'cambiado' })
  // Cut off on purpose, to send a body that does not parse.
  if (roll < 0.65) return '{"name": "a"'
  if (roll < 0.7) return '[]'
  if (roll < 0.8)
    return JSON.stringify({
      items: [1, 2],
      meta: { a: 1 },
      min_weight: pick(r, VALUES),
      reason: 'x',
    })
  return pick(r, ['', 'null', '42', '"text"', '[1,2]', '{}'])
}

it('survives thousands of generated requests without a 5xx or a changed row', async () => {
  const before = await fixtureChecksum(ts)
  // A fixed seed means each run draws the same choices, so a failure can be reproduced.
  const r = prng(20261222)
  const total = 3000
  const failures: string[] = []
  const statuses = new Map<number, number>()

  // Makes all its random draws before its first await. The calls of a batch therefore draw one
  // after the other, whatever order the answers arrive in, and the shared columnsOf cannot change
  // between being set and being used. A draw placed after the fetch would break both.
  async function one(i: number): Promise<void> {
    const roll = r()
    const isRpc = roll < 0.1
    const path = isRpc
      ? `rpc/${pick(r, ['fx_pet_count', 'fx_heavy_pets', 'fx_echo', 'fx_due', 'fx_fail', 'fx_touch', 'nope'])}`
      : pick(r, r() < 0.1 ? STRANGE_TABLES : TABLES)
    const methodRoll = r()
    const method =
      methodRoll < 0.55
        ? 'GET'
        : methodRoll < 0.65
          ? 'HEAD'
          : methodRoll < 0.8
            ? 'POST'
            : methodRoll < 0.9
              ? 'PATCH'
              : 'DELETE'
    // A function call by POST counts as reading and so runs with the owner's token.
    const reading = method === 'GET' || method === 'HEAD' || (isRpc && method === 'POST')
    const headers: Record<string, string> = { apikey: ts.anonKey }
    // reads as the owner (who sees rows); writes with the anonymous key, which may change nothing
    if (reading) headers.authorization = `Bearer ${owner.token}`
    if (r() < 0.3)
      headers.prefer = pick(r, [
        'return=representation',
        'count=exact',
        'return=minimal,count=exact',
        'resolution=merge-duplicates',
        'missing=default',
        'count=planned',
        'bogus',
      ])
    if (r() < 0.1)
      headers.accept = pick(r, [
        'application/vnd.pgrst.object+json',
        'text/csv',
        'application/json',
        '*/*',
      ])
    if (r() < 0.05) headers.range = pick(r, ['0-1', '5-2', 'x', '1-'])
    const init: RequestInit = { method, headers }
    // fetch refuses a body on GET and HEAD. The content type can still be added here because init
    // holds the same headers object.
    if (method !== 'GET' && method !== 'HEAD') {
      headers['content-type'] = 'application/json'
      init.body = body(r)
    }
    columnsOf = TABLE_COLUMNS[path] ?? COLUMNS
    const url = `${ts.url}/rest/v1/${path}?${queryString(r)}`
    let res: Response
    try {
      res = await fetch(url, init)
    } catch (error) {
      // URLs the fetch client itself refuses never reach the server
      if (error instanceof TypeError && /Invalid URL|invalid/i.test(String(error.message))) return
      // Anything else, such as a dropped connection, ends the test.
      throw error
    }
    const text = await res.text()
    statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
    if (res.status >= 500)
      failures.push(`#${i} ${method} ${url} → ${res.status} ${text.slice(0, 200)}`)
    else if (res.status >= 400 && method !== 'HEAD') {
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        parsed = null
      }
      // A body that is valid JSON but no object, like a bare string or null, also fails the check
      // below. HEAD answers are exempt because they carry no body.
      const p = parsed as { code?: unknown; message?: unknown } | null
      if (!p || typeof p.message !== 'string')
        failures.push(
          `#${i} ${method} ${url} → ${res.status} not in the error shape: ${text.slice(0, 200)}`,
        )
    }
  }

  const concurrency = 8
  // Each batch of eight finishes before the next one starts; the minimum only matters when total
  // is not a multiple of eight.
  for (let i = 0; i < total; i += concurrency) {
    await Promise.all(
      Array.from({ length: Math.min(concurrency, total - i) }, (_, k) => one(i + k)),
    )
  }

  // Failures are gathered over the whole run, and the first ten are shown in full.
  expect(failures.slice(0, 10)).toEqual([])
  expect(OPERATOR_NAMES.filter((op) => !tried.has(op))).toEqual([])
  const ok = [...statuses].filter(([s]) => s < 300).reduce((n, [, c]) => n + c, 0)
  const refused = [...statuses].filter(([s]) => s >= 400).reduce((n, [, c]) => n + c, 0)
  // the generator must reach both the happy paths and the refusals to mean anything
  expect(ok).toBeGreaterThan(total * 0.12)
  // With 3,000 requests this asks for more than 300 refusals, next to more than 360 successes
  // above.
  expect(refused).toBeGreaterThan(total * 0.1)
  // Compared last, when every request has been answered, so no write can still be under way.
  expect(await fixtureChecksum(ts)).toBe(before)
}, 240_000)
