/*
 * Serves the signed-in account on /user and ends its sessions on /logout. Handlers learn the
 * caller from currentUser, which yields the user row and the session id. An update does its checks
 * and password hashing first, then writes metadata, password and session ends in one transaction;
 * ctx.sessions is told to forget the user only after that.
 */
import type { FastifyInstance } from 'fastify'
import { unprocessable, validationFailed } from './errors.ts'
import { parse, queryParam, updateUserBody } from './input.ts'
import { checkPasswordStrength } from './passwords.ts'
import type { AuthRouteContext } from './routeContext.ts'
import { endSessions } from './sessions.ts'
import { findUserById, setPasswordHash, setUserMeta, userJson } from './users.ts'

/** The signed-in user's own account: reading it, changing it, signing out. */
export function registerUserRoutes(scope: FastifyInstance, auth: AuthRouteContext): void {
  const { server: ctx, hasher, currentUser } = auth

  scope.get('/user', async (req) => userJson((await currentUser(req)).user))

  scope.put('/user', async (req) => {
    const body = parse(updateUserBody, req.body)
    const { user, sessionId } = await currentUser(req)
    if (body.email && body.email.trim().toLowerCase() !== (user.email ?? '').toLowerCase()) {
      throw validationFailed('Changing the email address is not supported')
    }
    let passwordHash: string | null = null
    if (body.password !== undefined && body.password !== null) {
      checkPasswordStrength(body.password)
      if (await hasher.verify(body.password, user.encrypted_password)) {
        throw unprocessable(
          'same_password',
          'New password should be different from the old password.',
        )
      }
      // Hashed before the transaction opens, so it is not held open meanwhile.
      passwordHash = await hasher.hash(body.password)
    }
    const updated = await ctx.db.transaction(async (tx) => {
      if (body.data) {
        // A shallow merge in which null removes a key: { a: 1, b: 2 } with { a: null, c: 3 } gives
        // { b: 2, c: 3 }. A nested object is replaced whole.
        const meta: Record<string, unknown> = { ...(user.raw_user_meta_data ?? {}) }
        for (const [key, value] of Object.entries(body.data)) {
          if (value === null) delete meta[key]
          else meta[key] = value
        }
        await setUserMeta(tx, user.id, meta)
      }
      if (passwordHash) {
        await setPasswordHash(tx, user.id, passwordHash)
        // Whoever knew the old password is signed out everywhere but here.
        await endSessions(tx, user.id, sessionId, 'others')
      }
      // Read inside the transaction, so the reply shows the new metadata and updated_at.
      return findUserById(tx, user.id)
    })
    if (passwordHash) await ctx.sessions.forgetUser(user.id)
    return userJson(updated ?? user)
  })

  scope.post('/logout', async (req, reply) => {
    const scopeParam = queryParam(req, 'scope') ?? 'global'
    if (scopeParam !== 'global' && scopeParam !== 'local' && scopeParam !== 'others') {
      // Cut to 20 characters, so a long value is not echoed whole.
      throw validationFailed(`Unsupported logout scope "${scopeParam.slice(0, 20)}"`)
    }
    const { user, sessionId } = await currentUser(req)
    await ctx.db.transaction((tx) => endSessions(tx, user.id, sessionId, scopeParam))
    await ctx.sessions.forgetUser(user.id)
    return reply.status(204).send()
  })
}
