import { json } from '../../../../supabase/functions/_shared/http.ts'

/** The baseline of a function's cost on the host: it takes the body and answers at once. */
export async function handler(req: Request): Promise<Response> {
  await req.arrayBuffer()
  return json({ ok: true })
}
