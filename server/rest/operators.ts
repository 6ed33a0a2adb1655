import { COMPARISON_OPERATORS } from '../db/sql.ts'

/**
 * Every filter operator of the query language, in one table: the grammar
 * learns from it which names exist and which value shapes each takes, the SQL
 * builder how each one renders. An operator, a shape or a way of rendering
 * added here and not handled there fails to compile.
 */

/**
 * The forms an operator's value may take after `op`:
 * - `value`: `.text`, one value
 * - `quantified`: `(any).{a,b}` / `(all).{a,b}`, a list compared element by element
 * - `list`: `.(a,b)`, the members of a set
 * - `keyword`: `.null`, `.not_null`, `.true`, `.false`, `.unknown`
 * - `config`: `(english).text`, a text search configuration before the value
 */
export type ValueShape = 'value' | 'quantified' | 'list' | 'keyword' | 'config'

/**
 * How a condition becomes SQL, `sql` being:
 * - `infix`: the operator between column and value (`col >= $1`)
 * - `pattern`: the same with the value as a pattern, `*` standing for `%` when `wildcards`
 * - `keyword`: `col IS <keyword>`
 * - `membership`: `col IN ($1, $2)`
 * - `search`: the function that turns the value into a tsquery
 */
export type Rendering =
  | { render: 'infix'; sql: string }
  | { render: 'pattern'; sql: string; wildcards: boolean }
  | { render: 'keyword' }
  | { render: 'membership' }
  | { render: 'search'; sql: string }

export type OperatorDef = Rendering & { takes: readonly ValueShape[] }

const compare = (op: keyof typeof COMPARISON_OPERATORS) =>
  ({ render: 'infix', sql: COMPARISON_OPERATORS[op], takes: ['value', 'quantified'] }) as const
const pattern = (sql: string, wildcards: boolean) =>
  ({ render: 'pattern', sql, wildcards, takes: ['value', 'quantified'] }) as const
const range = (sql: string) => ({ render: 'infix', sql, takes: ['value'] }) as const
const search = (sql: string) => ({ render: 'search', sql, takes: ['value', 'config'] }) as const

export const OPERATORS = {
  eq: compare('eq'),
  neq: compare('neq'),
  gt: compare('gt'),
  gte: compare('gte'),
  lt: compare('lt'),
  lte: compare('lte'),
  like: pattern('LIKE', true),
  ilike: pattern('ILIKE', true),
  match: pattern('~', false),
  imatch: pattern('~*', false),
  is: { render: 'keyword', takes: ['keyword'] },
  isdistinct: { render: 'infix', sql: 'IS DISTINCT FROM', takes: ['value'] },
  in: { render: 'membership', takes: ['list'] },
  cs: range('@>'),
  cd: range('<@'),
  ov: range('&&'),
  sl: range('<<'),
  sr: range('>>'),
  // "does not extend to the left/right of"
  nxl: range('&>'),
  nxr: range('&<'),
  adj: range('-|-'),
  fts: search('to_tsquery'),
  plfts: search('plainto_tsquery'),
  phfts: search('phraseto_tsquery'),
  wfts: search('websearch_to_tsquery'),
} as const satisfies Record<string, OperatorDef>

export type Operator = keyof typeof OPERATORS

export const OPERATOR_NAMES = Object.keys(OPERATORS) as Operator[]

export function isOperator(name: string): name is Operator {
  return Object.hasOwn(OPERATORS, name)
}

export function operatorTakes(op: Operator, shape: ValueShape): boolean {
  const takes: readonly ValueShape[] = OPERATORS[op].takes
  return takes.includes(shape)
}

/** The words `is` compares with, as the request spells them. */
export const IS_KEYWORDS = ['null', 'not_null', 'true', 'false', 'unknown'] as const
export type IsKeyword = (typeof IS_KEYWORDS)[number]
