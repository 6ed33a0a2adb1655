/*
 * Turns flat object names into a listing of one folder level. The query fetches all rows under the
 * prefix that the caller may see; deeper names are then folded into folder entries, and searching,
 * sorting and paging happen in memory. Limit and offset therefore count entries, folders included,
 * not database rows.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { listBody, parseBody } from '../bodies.ts'
import { type StorageContext, wildcard } from '../context.ts'
import { errors } from '../errors.ts'
import { textProblem } from '../names.ts'
import type { ObjectRow } from '../rows.ts'

/** One line of a folder's listing: an object, or a folder below it (whose fields are null). */
type Entry = Omit<
  ObjectRow,
  'version' | 'owner' | 'owner_id' | 'id' | 'created_at' | 'updated_at' | 'last_accessed_at'
> & {
  id: string | null
  created_at: string | null
  updated_at: string | null
  last_accessed_at: string | null
}

/** POST `object/list/:bucket`: one folder's objects and subfolders, searched, sorted and paged. */
export async function listObjects(
  storage: StorageContext,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const claims = await storage.claimsOf(req)
  const bucket = await storage.findBucket(wildcard(req))
  const opts = parseBody(listBody, req.body)
  for (const [field, text] of [
    ['prefix', opts.prefix],
    ['search', opts.search ?? ''],
  ] as const) {
    const problem = textProblem(text)
    if (problem) throw errors.invalidRequest(`body/${field} must not hold a ${problem}`)
  }
  // The closing slash keeps `cat` from also matching `cats/a.png`; an empty prefix stays empty and
  // means the bucket's root.
  const folder = opts.prefix === '' || opts.prefix.endsWith('/') ? opts.prefix : `${opts.prefix}/`
  const rows = await storage.ctx.db.withClaims(claims, async (tx) => {
    // left() compares the text literally, so `%` and `_` in a folder name are not wildcards as
    // they would be with LIKE.
    const res = await tx.query<ObjectRow>(
      `select id, name, metadata, created_at, updated_at, last_accessed_at
         from storage.objects where bucket_id = $1 and left(name, length($2)) = $2`,
      [bucket.id, folder],
    )
    return res.rows
  })
  const entries = new Map<string, Entry>()
  for (const row of rows) {
    // For folder `pets/`, `pets/a.png` leaves `a.png`, an object, while `pets/cats/b.png` leaves
    // `cats/b.png` and adds the folder `cats` once, however many objects lie below it.
    const rest = row.name.slice(folder.length)
    const slash = rest.indexOf('/')
    if (slash === -1) {
      entries.set(rest, { ...row, name: rest })
    } else {
      const sub = rest.slice(0, slash)
      if (!entries.has(sub)) {
        entries.set(sub, {
          name: sub,
          id: null,
          metadata: null,
          created_at: null,
          updated_at: null,
          last_accessed_at: null,
        })
      }
    }
  }
  // The search matches the start of an entry's name, ignoring case: `ca` finds `Cats` but not
  // `bobcat`.
  const search = opts.search?.toLowerCase()
  const column = opts.sortBy?.column ?? 'name'
  const desc = (opts.sortBy?.order ?? 'asc').toLowerCase() === 'desc'
  const list = [...entries.values()]
    .filter((e) => !search || e.name.toLowerCase().startsWith(search))
    .sort((a, b) => {
      // Null becomes an empty string, so in a sort by date folders come first ascending and last
      // descending.
      const x = String(a[column] ?? '')
      const y = String(b[column] ?? '')
      const c = x < y ? -1 : x > y ? 1 : 0
      return desc ? -c : c
    })
    .slice(opts.offset, opts.offset + opts.limit)
  return reply.send(list)
}
