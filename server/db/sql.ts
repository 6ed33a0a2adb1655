/**
 * Pieces of SQL text shared by every service that builds statements from
 * what a client sent (REST and the change feed): names are quoted here, and
 * the comparisons both filter languages share map to one set of operators.
 */

/** A name as a quoted SQL identifier; only ever applied to names found in the catalog. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/** The comparisons of PostgREST's filter language, which the change feed's filters use too. */
export const COMPARISON_OPERATORS = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
} as const

export type ComparisonOp = keyof typeof COMPARISON_OPERATORS
