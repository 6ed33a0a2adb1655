import { z } from 'zod'

/**
 * Phoenix channel messages as the realtime client exchanges them. Version
 * 1.0.0 frames are JSON objects; 2.0.0 frames are JSON arrays
 * `[join_ref, ref, topic, event, payload]` (2.0.0 also has binary frames, used
 * only for broadcasts, which this server does not carry).
 */
export type Vsn = '1.0.0' | '2.0.0'
export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0']

/** Refs are opaque: echoed back exactly as the client sent them. */
export type Ref = string | number | null

export interface Message {
  join_ref: Ref
  ref: Ref
  topic: string
  event: string
  payload: unknown
}

const ref = z.union([z.string().max(64), z.number(), z.null()]).optional()
const topic = z.string().min(1).max(255)
const event = z.string().min(1).max(64)

const v1Frame = z.object({
  join_ref: ref,
  ref,
  topic,
  event,
  payload: z.unknown(),
})
const v2Frame = z.tuple([ref, ref, topic, event, z.unknown()])

/** The frame as a message, or null when it is not one (bad JSON or shape). */
export function decode(vsn: Vsn, text: string): Message | null {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return null
  }
  if (vsn === '1.0.0') {
    const m = v1Frame.safeParse(raw)
    if (!m.success) return null
    return {
      join_ref: m.data.join_ref ?? null,
      ref: m.data.ref ?? null,
      topic: m.data.topic,
      event: m.data.event,
      payload: m.data.payload,
    }
  }
  const m = v2Frame.safeParse(raw)
  if (!m.success) return null
  const [joinRef, r, t, e, payload] = m.data
  return { join_ref: joinRef ?? null, ref: r ?? null, topic: t, event: e, payload }
}

export function encode(vsn: Vsn, m: Message): string {
  if (vsn === '1.0.0') {
    return JSON.stringify({
      join_ref: m.join_ref,
      ref: m.ref,
      topic: m.topic,
      event: m.event,
      payload: m.payload,
    })
  }
  return JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload])
}

/** One `postgres_changes` listener of a join, as the client sends it. */
export const pgBindingSchema = z
  .object({
    event: z.string().min(1).max(16),
    schema: z.string().min(1).max(63),
    table: z.string().min(1).max(63).optional(),
    filter: z.string().max(1024).optional(),
  })
  .passthrough()
export type PgBindingRequest = z.infer<typeof pgBindingSchema>

export const joinPayloadSchema = z.object({
  config: z
    .object({
      private: z.boolean().optional(),
      postgres_changes: z.array(pgBindingSchema).max(100).optional(),
    })
    .passthrough()
    .optional(),
  access_token: z.string().max(8192).nullish(),
})

export const accessTokenPayloadSchema = z.object({ access_token: z.string().max(8192).nullable() })
