/*
 * Zod schemas describe the bodies of the sign, remove and list routes; parseBody runs one and
 * returns typed data with its defaults filled in, or throws an invalidRequest refusal.
 */
import { z } from 'zod'
import { errors } from './errors.ts'

/** The JSON bodies the storage routes take, and the bounds on them. */

const MAX_BATCH_PATHS = 1000
/**
 * 315,360,000 seconds. signedLifetime then applies the configured maximum as well.
 */
const MAX_EXPIRES_IN = 10 * 365 * 24 * 3600

export const signOneBody = z.object({
  expiresIn: z.coerce.number().int().min(1).max(MAX_EXPIRES_IN),
})
export const signManyBody = z.object({
  expiresIn: z.coerce.number().int().min(1).max(MAX_EXPIRES_IN),
  paths: z.array(z.string()).min(1).max(MAX_BATCH_PATHS),
})
export const removeBody = z.object({ prefixes: z.array(z.string()).min(1).max(MAX_BATCH_PATHS) })
export const listBody = z.object({
  prefix: z.string().max(1024).optional().default(''),
  limit: z.coerce.number().int().min(1).max(1000).optional().default(100),
  offset: z.coerce.number().int().min(0).optional().default(0),
  search: z.string().max(1024).optional(),
  sortBy: z
    .object({
      column: z
        .enum(['name', 'created_at', 'updated_at', 'last_accessed_at'])
        .optional()
        .default('name'),
      order: z.enum(['asc', 'desc', 'ASC', 'DESC']).optional().default('asc'),
    })
    .optional(),
})

export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  // A null or absent body is checked as {}: listBody accepts that with its defaults, while the
  // other schemas refuse it for their required fields.
  const parsed = schema.safeParse(body ?? {})
  if (!parsed.success) {
    // Just the first issue is reported, with its path joined by slashes, as in
    // `body/sortBy/column`.
    const issue = parsed.error.issues[0]
    throw errors.invalidRequest(
      `body/${issue?.path.join('/') ?? ''} ${issue?.message ?? 'is invalid'}`,
    )
  }
  return parsed.data
}
