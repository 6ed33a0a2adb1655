import type { Tx } from '../db/database.ts'
import type { Pkce } from './input.ts'
import { hashToken, randomToken } from './tokens.ts'

/** What the flow signs in for, in the hosted service's words. */
export type FlowMethod = 'email/signup' | 'recovery'

/**
 * A PKCE flow begun by a mail: the challenge waits in `auth.flow_state` until
 * the link is opened, which gives it an auth code (stored hashed), and the
 * code is exchanged once for a session.
 */
export interface FlowStateRow {
  id: string
  user_id: string | null
  code_challenge: string
  code_challenge_method: string
  authentication_method: string
  /** Whether the auth code was issued within the freshness window asked for. */
  fresh: boolean
}

/** Ends the user's flows of that method; with a challenge, begins a new one in their place. */
export async function replaceFlowState(
  tx: Tx,
  userId: string,
  method: FlowMethod,
  pkce: Pkce | null,
): Promise<void> {
  await deleteFlowStates(tx, userId, method)
  if (!pkce) return
  // The code itself is made only when the link is opened; until then an unguessable placeholder holds its place.
  await tx.query(
    `insert into auth.flow_state (user_id, auth_code, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4, $5)`,
    [userId, hashToken(randomToken()), pkce.challenge, pkce.method, method],
  )
}

export async function deleteFlowStates(tx: Tx, userId: string, method: FlowMethod): Promise<void> {
  await tx.query(`delete from auth.flow_state where user_id = $1 and authentication_method = $2`, [
    userId,
    method,
  ])
}

/** Gives the user's newest flow of that method its auth code; false when there is none. */
export async function issueAuthCode(
  tx: Tx,
  userId: string,
  method: FlowMethod,
  codeHash: string,
): Promise<boolean> {
  const { rows } = await tx.query<{ id: string }>(
    `update auth.flow_state set auth_code = $3, auth_code_issued_at = now(), updated_at = now()
      where id = (select id from auth.flow_state
                   where user_id = $1 and authentication_method = $2
                   order by created_at desc limit 1)
      returning id`,
    [userId, method, codeHash],
  )
  return rows.length > 0
}

export async function findFlowStateByAuthCode(
  tx: Tx,
  codeHash: string,
  freshMinutes: number,
): Promise<FlowStateRow | null> {
  const { rows } = await tx.query<FlowStateRow>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method,
            (auth_code_issued_at is not null
             and auth_code_issued_at > now() - make_interval(mins => $2)) as fresh
       from auth.flow_state where auth_code = $1`,
    [codeHash, freshMinutes],
  )
  return rows[0] ?? null
}

export async function deleteFlowState(tx: Tx, id: string): Promise<void> {
  await tx.query(`delete from auth.flow_state where id = $1`, [id])
}
