/*
 * Registers three routes that create, read and delete accounts on behalf of a service-role caller.
 * Each handler calls requireServiceRole before it reads any input, then validates, then does its
 * user queries inside a database transaction. Refusals are thrown as errors, while created and
 * fetched users leave through userJson.
 */
import type { FastifyInstance } from 'fastify'
import { notFound, unprocessable, validationFailed } from './errors.ts'
import { UUID_RE, adminCreateBody, adminDeleteBody, parse, validateEmail } from './input.ts'
import { checkPasswordStrength } from './passwords.ts'
import type { AuthRouteContext } from './routeContext.ts'
import { deleteUser, findUserByEmail, findUserById, insertUser, userJson } from './users.ts'

/** The service key's account administration. */
export function registerAdminRoutes(scope: FastifyInstance, auth: AuthRouteContext): void {
  const { server: ctx, hasher, requireServiceRole } = auth

  scope.post('/admin/users', async (req) => {
    requireServiceRole(req)
    const body = parse(adminCreateBody, req.body)
    const email = validateEmail(body.email)
    if (body.password) checkPasswordStrength(body.password)
    // Hashed before the transaction opens, so the slow bcrypt work does not keep one waiting. A
    // missing or empty password skips both the strength check and the hash.
    const passwordHash = body.password ? await hasher.hash(body.password) : null
    const user = await ctx.db.transaction(async (tx) => {
      if (await findUserByEmail(tx, email)) {
        throw unprocessable(
          'email_exists',
          'A user with this email address has already been registered',
        )
      }
      // Drops `provider` and `providers` so the caller cannot set them: { provider: 'x', plan: 'a'
      // } passes on only { plan: 'a' }.
      const { provider: _p, providers: _ps, ...appMeta } = body.app_metadata ?? {}
      return insertUser(tx, {
        email,
        passwordHash: passwordHash ?? '',
        userMeta: body.user_metadata ?? {},
        confirmed: body.email_confirm === true,
        appMeta,
      })
    })
    return userJson(user)
  })

  scope.get('/admin/users/:id', async (req) => {
    requireServiceRole(req)
    const { id } = req.params as { id: string }
    if (!UUID_RE.test(id)) throw notFound('user_not_found', 'User not found')
    const user = await ctx.db.transaction((tx) => findUserById(tx, id))
    if (!user) throw notFound('user_not_found', 'User not found')
    return userJson(user)
  })

  scope.delete('/admin/users/:id', async (req) => {
    requireServiceRole(req)
    const body = parse(adminDeleteBody, req.body)
    if (body.should_soft_delete) throw validationFailed('Soft deletion is not supported')
    const { id } = req.params as { id: string }
    if (!UUID_RE.test(id)) throw notFound('user_not_found', 'User not found')
    const deleted = await ctx.db.transaction((tx) => deleteUser(tx, id))
    // Runs after the delete has committed and even when no row was deleted, so the 404 below comes
    // only after forgetUser has finished.
    await ctx.sessions.forgetUser(id)
    if (!deleted) throw notFound('user_not_found', 'User not found')
    return {}
  })
}
