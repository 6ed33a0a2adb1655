import type { SupabaseClient } from '@supabase/supabase-js'
import type { FunctionEnv } from '../_shared/env.ts'
import { json, preflight } from '../_shared/http.ts'
import { serviceClient, userFromRequest } from '../_shared/clients.ts'

const BUCKET = 'pet-photos'
/** Entries per listing page, and paths per removal request (the hosted service takes up to 1,000). */
const PAGE = 500

/** Every object path under `folder` (no trailing slash), sub-folders included. */
async function objectsUnder(client: SupabaseClient, folder: string): Promise<string[]> {
  const found: string[] = []
  const folders = [folder]
  for (let dir = folders.pop(); dir !== undefined; dir = folders.pop()) {
    for (let offset = 0; ; offset += PAGE) {
      const { data, error } = await client.storage
        .from(BUCKET)
        .list(dir, { limit: PAGE, offset, sortBy: { column: 'name', order: 'asc' } })
      if (error) throw new Error(`listing ${dir}: ${error.message}`)
      // A listing shows a sub-folder as an entry without an id.
      for (const entry of data) {
        const path = `${dir}/${entry.name}`
        if (entry.id === null) folders.push(path)
        else found.push(path)
      }
      if (data.length < PAGE) break
    }
  }
  return found
}

async function removeObjects(client: SupabaseClient, paths: string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += PAGE) {
    const { error } = await client.storage.from(BUCKET).remove(paths.slice(i, i + PAGE))
    if (error) throw new Error(`removing objects: ${error.message}`)
  }
}

/**
 * Deletes the signed-in caller's account: first its pictures (its own folder
 * and its clinic logos), then the account itself, whose removal takes every
 * row of the caller with it through the foreign keys. The account goes last
 * so that a run stopped anywhere before it leaves a caller who can still sign
 * in and simply try again; the objects already gone are then not found, and
 * the rest are removed. Who is deleted comes only from the caller's token:
 * the body is never read.
 */
export async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const early = preflight(req)
  if (early) return early
  if (req.method !== 'POST') return json({ error: 'Usa POST para eliminar la cuenta' }, 405)

  const { user } = await userFromRequest(req, env)
  if (!user) return json({ error: 'Inicia sesión para eliminar tu cuenta' }, 401)

  const admin = serviceClient(env)
  try {
    const paths = [
      ...(await objectsUnder(admin, user.id)),
      ...(await objectsUnder(admin, `vet-logos/${user.id}`)),
    ]
    await removeObjects(admin, paths)
  } catch (failure) {
    console.error(
      'delete-account: removing the stored pictures failed:',
      (failure as Error).message,
    )
    return json({ error: 'No pudimos eliminar las fotos de la cuenta' }, 502)
  }

  const { error } = await admin.auth.admin.deleteUser(user.id)
  if (error) {
    console.error('delete-account: removing the account failed:', error.message)
    return json({ error: 'No pudimos eliminar la cuenta' }, 502)
  }
  return json({ ok: true })
}
