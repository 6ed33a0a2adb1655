/**
 * The filter of a `postgres_changes` listener, as the client builds it:
 * `column=op.value`, several joined by commas (all must hold), a value quoted
 * with double quotes when it holds `,()"\` or edge spaces, and `in.(a,b)`
 * lists. Values stay text here; the database casts them to the column's type.
 */
import type { ComparisonOp } from '../db/sql.ts'

export const FILTER_OPS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
] as const satisfies readonly (ComparisonOp | 'in')[]
export type FilterOp = (typeof FILTER_OPS)[number]

export interface FilterCondition {
  column: string
  op: FilterOp
  /** One value, or the list of `in`. */
  values: string[]
}

const MAX_CONDITIONS = 16
const MAX_IN_VALUES = 100

/** Splits at commas outside quotes and parentheses; null when quotes or parentheses do not balance. */
function splitTopLevel(text: string): string[] | null {
  const parts: string[] = []
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '\\') i++
      else if (c === '"') quoted = false
      continue
    }
    if (c === '"') quoted = true
    else if (c === '(') depth++
    else if (c === ')') {
      depth--
      if (depth < 0) return null
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
  }
  if (quoted || depth !== 0) return null
  parts.push(text.slice(start))
  return parts
}

function parseValue(raw: string): string | null {
  if (!raw.startsWith('"')) return /[,()"]/.test(raw) ? null : raw
  if (raw.length < 2 || !raw.endsWith('"')) return null
  let out = ''
  for (let i = 1; i < raw.length - 1; i++) {
    const c = raw[i]
    if (c === '\\') {
      i++
      if (i >= raw.length - 1) return null
      out += raw[i]
    } else if (c === '"') {
      return null
    } else {
      out += c
    }
  }
  return out
}

/** The conditions of a filter, or null when it is not one this server understands. */
export function parseFilter(text: string | undefined): FilterCondition[] | null {
  if (text === undefined || text === '') return []
  const parts = splitTopLevel(text)
  if (!parts || parts.length > MAX_CONDITIONS) return null
  const conditions: FilterCondition[] = []
  for (const part of parts) {
    const eq = part.indexOf('=')
    if (eq <= 0) return null
    const column = part.slice(0, eq)
    const rest = part.slice(eq + 1)
    const dot = rest.indexOf('.')
    if (dot <= 0) return null
    const op = rest.slice(0, dot) as FilterOp
    if (!FILTER_OPS.includes(op)) return null
    const raw = rest.slice(dot + 1)
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) return null
      const items = splitTopLevel(raw.slice(1, -1))
      if (!items || items.length > MAX_IN_VALUES) return null
      const values: string[] = []
      for (const item of items) {
        const v = parseValue(item)
        if (v === null) return null
        values.push(v)
      }
      conditions.push({ column, op, values })
    } else {
      const v = parseValue(raw)
      if (v === null) return null
      conditions.push({ column, op, values: [v] })
    }
  }
  return conditions
}
