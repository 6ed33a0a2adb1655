/**
 * The query language of PostgREST as the official JS client writes it, parsed
 * into a plain tree. Nothing here knows the schema: names are checked and
 * quoted later, against the catalog, and values only ever become parameters.
 */

import { IS_KEYWORDS, isOperator, operatorTakes, type Operator } from './operators.ts'

export class GrammarError extends Error {
  constructor(
    message: string,
    readonly details: string,
  ) {
    super(message)
  }
}

/**
 * Runs one parameter's parser; a failure deep inside keeps its details and
 * takes the message PostgREST gives, naming the parameter and its whole text.
 */
function parsing<T>(what: string, text: string, parse: () => T): T {
  try {
    return parse()
  } catch (error) {
    if (error instanceof GrammarError)
      throw new GrammarError(`"failed to parse ${what} (${text})"`, error.details)
    throw error
  }
}

// ---------------------------------------------------------------- select

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed'
      name: string
      alias?: string
      hint?: string
      inner: boolean
      spread: boolean
      items: SelectItem[]
    }

const NAME_CHAR = /[A-Za-z0-9_$\u00C0-\uFFFF -]/

class Cursor {
  pos = 0
  /** Select items and embeds read so far, at every level. */
  items = 0
  embeds = 0
  constructor(readonly text: string) {}
  peek(n = 0): string {
    return this.text[this.pos + n] ?? ''
  }
  eof(): boolean {
    return this.pos >= this.text.length
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos)
  }
  fail(expecting: string): never {
    const found = this.eof() ? 'end of input' : `"${this.peek()}"`
    throw new GrammarError('', `unexpected ${found} expecting ${expecting}`)
  }
  expect(s: string): void {
    if (!this.startsWith(s)) this.fail(`"${s}"`)
    this.pos += s.length
  }
}

/** A field name: bare (letters, digits, `_`, `$`, inner spaces and dashes) or double-quoted. */
function readName(c: Cursor, what = 'field name'): string {
  if (c.peek() === '"') return readQuoted(c)
  const start = c.pos
  while (!c.eof() && NAME_CHAR.test(c.peek())) {
    // `->` begins a JSON path, never part of a name
    if (c.peek() === '-' && c.peek(1) === '>') break
    c.pos++
  }
  const name = c.text.slice(start, c.pos).trim()
  if (!name) c.fail(what)
  return name
}

/**
 * `col->a->>b`: a JSON path kept in the name's text (`->` and `->>` cannot be part
 * of a name), split again where it meets the catalog.
 */
function readJsonPath(c: Cursor, name: string): string {
  let out = name
  while (c.startsWith('->')) {
    const arrow = c.startsWith('->>') ? '->>' : '->'
    c.pos += arrow.length
    out += arrow + readName(c, 'JSON key')
  }
  return out
}

/** `"..."` with backslash escapes, as PostgREST reads quoted names and values. */
function readQuoted(c: Cursor): string {
  c.expect('"')
  let out = ''
  while (!c.eof() && c.peek() !== '"') {
    if (c.peek() === '\\') {
      c.pos++
      if (c.eof()) c.fail('escaped character')
    }
    out += c.peek()
    c.pos++
  }
  c.expect('"')
  return out
}

const CAST_RE = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?$/

/** Embedding deeper than this is refused before it costs anything. */
export const MAX_EMBED_DEPTH = 8
/**
 * Breadth bounds of one select. The planner's work grows faster than the
 * number of embeds (80 take a second, 400 half a minute), and the database
 * serves one statement at a time; the app's widest select has one embed.
 */
export const MAX_SELECT_ITEMS = 200
export const MAX_EMBEDS = 20

function readSelectList(c: Cursor, closing: string, depth = 0): SelectItem[] {
  if (depth > MAX_EMBED_DEPTH)
    throw new GrammarError('', `embedded resources nest at most ${MAX_EMBED_DEPTH} levels`)
  const items: SelectItem[] = []
  for (;;) {
    items.push(readSelectItem(c, depth))
    if (c.peek() === ',') {
      c.pos++
      continue
    }
    if (closing ? c.peek() === closing : c.eof()) return items
    c.fail(closing ? `"," or "${closing}"` : '"," or end of input')
  }
}

function readSelectItem(c: Cursor, depth: number): SelectItem {
  if (++c.items > MAX_SELECT_ITEMS)
    throw new GrammarError(
      '',
      `a select may name at most ${MAX_SELECT_ITEMS} columns and embedded resources`,
    )
  if (c.peek() === '*') {
    c.pos++
    return { kind: 'star' }
  }
  let spread = false
  if (c.startsWith('...')) {
    spread = true
    c.pos += 3
  }
  let name = readName(c)
  let alias: string | undefined
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++
    alias = name
    name = readName(c)
  }
  let hint: string | undefined
  let inner = false
  while (c.peek() === '!') {
    c.pos++
    const word = readName(c, 'hint or join type')
    if (word === 'inner') inner = true
    else if (word === 'left') inner = false
    else if (hint === undefined) hint = word
    else c.fail('"inner" or "left"')
  }
  if (c.peek() === '(') {
    if (++c.embeds > MAX_EMBEDS)
      throw new GrammarError('', `a select may embed at most ${MAX_EMBEDS} resources`)
    c.pos++
    const items = c.peek() === ')' ? [] : readSelectList(c, ')', depth + 1)
    c.expect(')')
    return {
      kind: 'embed',
      name,
      ...(alias !== undefined && { alias }),
      ...(hint !== undefined && { hint }),
      inner,
      spread,
      items,
    }
  }
  if (spread || hint !== undefined || inner) c.fail('"("')
  name = readJsonPath(c, name)
  let cast: string | undefined
  if (c.startsWith('::')) {
    c.pos += 2
    const start = c.pos
    while (!c.eof() && /[A-Za-z0-9_ [\]]/.test(c.peek())) c.pos++
    cast = c.text.slice(start, c.pos).trim()
    if (!CAST_RE.test(cast)) c.fail('type name')
  }
  return {
    kind: 'column',
    name,
    ...(alias !== undefined && { alias }),
    ...(cast !== undefined && { cast }),
  }
}

/** The client strips blanks outside quotes; so do we, for hand-written requests. */
function stripBlanks(text: string): string {
  let out = ''
  let quoted = false
  for (const ch of text) {
    if (ch === '"') quoted = !quoted
    if (!quoted && /\s/.test(ch)) continue
    out += ch
  }
  return out
}

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(stripBlanks(text))
  return parsing('select parameter', text, () =>
    c.eof() ? [{ kind: 'star' }] : readSelectList(c, ''),
  )
}

// ---------------------------------------------------------------- filters

export type Condition =
  | {
      kind: 'filter'
      column: string
      negate: boolean
      op: Operator
      /** One value, or the list of `in` and of quantified operators. */
      value: string | string[]
      quantifier?: 'any' | 'all'
      /** Text search configuration of the fts operators. */
      config?: string
    }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] }

/** Values of a `{a,b}` or `(a,b)` list: commas split, double quotes protect. */
function readList(c: Cursor, open: string, close: string): string[] {
  c.expect(open)
  const out: string[] = []
  if (c.peek() === close) {
    c.pos++
    return out
  }
  for (;;) {
    if (c.peek() === '"') {
      out.push(readQuoted(c))
    } else {
      const start = c.pos
      while (!c.eof() && c.peek() !== ',' && c.peek() !== close) c.pos++
      out.push(c.text.slice(start, c.pos))
    }
    if (c.peek() === ',') {
      c.pos++
      continue
    }
    c.expect(close)
    return out
  }
}

/**
 * `[not.]op[(any|all)].value`. At the top level the value runs to the end (no
 * quoting, as in PostgREST); inside a logic tree it ends at `,` or `)` unless quoted.
 */
function readOperation(c: Cursor, column: string, nested: boolean): Condition {
  let negate = false
  if (c.startsWith('not.')) {
    negate = true
    c.pos += 4
  }
  const start = c.pos
  while (/[a-z]/.test(c.peek())) c.pos++
  const op = c.text.slice(start, c.pos)
  if (!isOperator(op)) {
    c.pos = start
    c.fail('operator (eq, gt, ...)')
  }
  let quantifier: 'any' | 'all' | undefined
  let config: string | undefined
  if (c.peek() === '(') {
    if (operatorTakes(op, 'quantified')) {
      if (c.startsWith('(any)')) quantifier = 'any'
      else if (c.startsWith('(all)')) quantifier = 'all'
      else c.fail('"(any)" or "(all)"')
      c.pos += 5
    } else if (operatorTakes(op, 'config')) {
      c.pos++
      const s = c.pos
      while (/[A-Za-z0-9_]/.test(c.peek())) c.pos++
      config = c.text.slice(s, c.pos)
      if (!config) c.fail('text search configuration')
      c.expect(')')
    } else {
      c.fail('"."')
    }
  }
  c.expect('.')
  if (quantifier) {
    const value = readList(c, '{', '}')
    return { kind: 'filter', column, negate, op, value, quantifier }
  }
  if (operatorTakes(op, 'list')) {
    return { kind: 'filter', column, negate, op, value: readList(c, '(', ')') }
  }
  let value: string
  if (!nested) {
    value = c.text.slice(c.pos)
    c.pos = c.text.length
  } else if (c.peek() === '"') {
    value = readQuoted(c)
  } else if (c.peek() === '{') {
    // array literals keep their commas
    const s = c.pos
    let depth = 0
    while (!c.eof()) {
      const ch = c.peek()
      if (ch === '{') depth++
      if (ch === '}') depth--
      c.pos++
      if (depth === 0) break
    }
    if (depth !== 0) c.fail('"}"')
    value = c.text.slice(s, c.pos)
  } else {
    const s = c.pos
    while (!c.eof() && c.peek() !== ',' && c.peek() !== ')') c.pos++
    value = c.text.slice(s, c.pos)
  }
  if (operatorTakes(op, 'keyword')) {
    const v = value.toLowerCase()
    if (!(IS_KEYWORDS as readonly string[]).includes(v)) {
      throw new GrammarError(
        '',
        `unexpected "${value}" expecting null, not_null, true, false or unknown`,
      )
    }
    value = v
  }
  return {
    kind: 'filter',
    column,
    negate,
    op,
    value,
    ...(config !== undefined && { config }),
  }
}

/** Deeper trees say nothing a flatter one cannot, and would only strain the SQL parser. */
export const MAX_LOGIC_DEPTH = 16

function readLogicItems(c: Cursor, depth = 0): Condition[] {
  if (depth > MAX_LOGIC_DEPTH)
    throw new GrammarError('', `logic trees nest at most ${MAX_LOGIC_DEPTH} levels`)
  c.expect('(')
  const out: Condition[] = []
  for (;;) {
    out.push(readLogicItem(c, depth))
    if (c.peek() === ',') {
      c.pos++
      continue
    }
    c.expect(')')
    return out
  }
}

function readLogicItem(c: Cursor, depth: number): Condition {
  let negate = false
  if (c.startsWith('not.and(') || c.startsWith('not.or(')) {
    negate = true
    c.pos += 4
  }
  if (c.startsWith('and(') || c.startsWith('or(')) {
    const op = c.startsWith('and(') ? 'and' : 'or'
    c.pos += op.length
    return { kind: 'logic', op, negate, children: readLogicItems(c, depth + 1) }
  }
  if (negate) c.fail('"and(" or "or("')
  const column = readJsonPath(c, readName(c, 'column name'))
  c.expect('.')
  return readOperation(c, column, true)
}

/** `col=op.value`. */
export function parseFilter(column: string, text: string): Condition {
  const c = new Cursor(text)
  return parsing('filter', text, () => {
    const condition = readOperation(c, column, false)
    if (!c.eof()) c.fail('end of input')
    return condition
  })
}

/** `or=(…)` / `and=(…)` with nested `and(…)`, `or(…)` and `not.` groups. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string): Condition {
  const c = new Cursor(text)
  return parsing('logic tree', text, () => {
    const children = readLogicItems(c)
    if (!c.eof()) c.fail('end of input')
    return { kind: 'logic', op, negate, children }
  })
}

// ---------------------------------------------------------------- order

export interface OrderTerm {
  /** Set when ordering by a column of a to-one embedded resource: `pets(name).asc`. */
  relation?: string
  column: string
  dir?: 'asc' | 'desc'
  nulls?: 'first' | 'last'
}

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text)
  return parsing('order', text, () => {
    const terms: OrderTerm[] = []
    for (;;) {
      let relation: string | undefined
      let column = readJsonPath(c, readName(c, 'column name'))
      if (c.peek() === '(') {
        c.pos++
        relation = column
        column = readName(c, 'column name')
        c.expect(')')
      }
      const term: OrderTerm = { column, ...(relation !== undefined && { relation }) }
      while (c.peek() === '.') {
        c.pos++
        const s = c.pos
        while (/[a-z]/.test(c.peek())) c.pos++
        const word = c.text.slice(s, c.pos)
        if ((word === 'asc' || word === 'desc') && !term.dir && !term.nulls) term.dir = word
        else if ((word === 'nullsfirst' || word === 'nullslast') && !term.nulls)
          term.nulls = word === 'nullsfirst' ? 'first' : 'last'
        else {
          c.pos = s
          c.fail('"asc", "desc", "nullsfirst" or "nullslast"')
        }
      }
      terms.push(term)
      if (c.eof()) return terms
      c.expect(',')
    }
  })
}

// ---------------------------------------------------------------- columns / on_conflict

/** `"a","b"` or `a,b`. */
export function parseColumnList(param: string, text: string): string[] {
  const c = new Cursor(stripBlanks(text))
  return parsing(`${param} parameter`, text, () => {
    const out: string[] = []
    for (;;) {
      out.push(readName(c, 'column name'))
      if (c.eof()) return out
      c.expect(',')
    }
  })
}

function parseCount(param: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) {
    throw new GrammarError(
      `"failed to parse ${param} parameter (${text})"`,
      `unexpected "${text}" expecting a non-negative integer`,
    )
  }
  return Number(text)
}

// ---------------------------------------------------------------- whole query

/** Filters and modifiers that belong to one level of the tree: the root (path []) or an embedded resource. */
export interface Scoped<T> {
  /** Embed names or aliases from the root down. */
  path: string[]
  item: T
}

export interface ParsedQuery {
  select?: SelectItem[]
  conditions: Scoped<Condition>[]
  order: Scoped<OrderTerm[]>[]
  limit: Scoped<number>[]
  offset: Scoped<number>[]
  columns?: string[]
  onConflict?: string[]
  /** Parameters that name neither a modifier nor a filter operation: function arguments on GET /rpc. */
  args: [string, string][]
}

const IGNORED: ReadonlySet<string> = new Set(['apikey'])

/**
 * Reads every parameter of the query string. On GET /rpc, `argNames` lists the
 * function's parameters, which are arguments rather than filters.
 */
export function parseQuery(
  params: Iterable<[string, string]>,
  argNames?: ReadonlySet<string>,
): ParsedQuery {
  const q: ParsedQuery = { conditions: [], order: [], limit: [], offset: [], args: [] }
  for (const [key, value] of params) {
    if (IGNORED.has(key)) continue
    if (argNames?.has(key)) {
      q.args.push([key, value])
      continue
    }
    if (key === 'select') {
      q.select = parseSelect(value)
      continue
    }
    if (key === 'columns') {
      q.columns = parseColumnList('columns', value)
      continue
    }
    if (key === 'on_conflict') {
      q.onConflict = parseColumnList('on_conflict', value)
      continue
    }
    const parts = key.split('.')
    let last = parts.pop() ?? ''
    let negate = false
    if ((last === 'or' || last === 'and') && parts[parts.length - 1] === 'not') {
      parts.pop()
      negate = true
    }
    const path = parts
    if (path.some((p) => p === '')) {
      throw new GrammarError(
        `"failed to parse filter (${key})"`,
        'unexpected "." expecting field name',
      )
    }
    switch (last) {
      case 'or':
      case 'and':
        q.conditions.push({ path, item: parseLogic(last, negate, value) })
        break
      case 'order':
        q.order.push({ path, item: parseOrder(value) })
        break
      case 'limit':
        q.limit.push({ path, item: parseCount('limit', value) })
        break
      case 'offset':
        q.offset.push({ path, item: parseCount('offset', value) })
        break
      default:
        if (last === '')
          throw new GrammarError(
            `"failed to parse filter (${key})"`,
            'unexpected end of input expecting field name',
          )
        if (last.startsWith('"') && last.endsWith('"') && last.length >= 2) last = last.slice(1, -1)
        q.conditions.push({ path, item: parseFilter(last, value) })
    }
  }
  return q
}
