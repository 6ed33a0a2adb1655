import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { expect } from 'vitest'
import type { TestServer } from '../helpers/server.ts'

export interface OutboxMail {
  id: string
  to: string
  subject: string
  text: string
  html: string
  links: string[]
  created_at: string
}

/** A client as a browser tab has it, optionally with the PKCE flow. */
export function authClient(
  ts: TestServer,
  flowType: 'implicit' | 'pkce' = 'implicit',
  storage: Map<string, string> = new Map(),
): SupabaseClient {
  return createClient(ts.url, ts.anonKey, {
    auth: {
      persistSession: true,
      storage: {
        getItem: (k) => storage.get(k) ?? null,
        setItem: (k, v) => void storage.set(k, v),
        removeItem: (k) => void storage.delete(k),
      },
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType,
    },
    realtime: { transport: WebSocket as never },
  })
}

let counter = 0
export function freshEmail(label = 'persona'): string {
  counter += 1
  return `${label}-${Date.now().toString(36)}-${counter}@example.com`
}

export async function mailsTo(ts: TestServer, to: string): Promise<OutboxMail[]> {
  const res = await fetch(`${ts.url}/_dev/mail/messages?to=${encodeURIComponent(to)}`)
  expect(res.status).toBe(200)
  return (await res.json()) as OutboxMail[]
}

export async function onlyMailTo(ts: TestServer, to: string): Promise<OutboxMail> {
  const mails = await mailsTo(ts, to)
  expect(mails).toHaveLength(1)
  return mails[0] as OutboxMail
}

/** What the link of a mail carries: the app page it opens and the one-time token hash for it. */
export function mailedLink(mail: OutboxMail): { page: URL; tokenHash: string; type: string } {
  expect(mail.links).toHaveLength(1)
  const page = new URL(mail.links[0]!)
  const tokenHash = page.searchParams.get('token_hash')
  const type = page.searchParams.get('type')
  expect(tokenHash).toBeTruthy()
  expect(type).toBeTruthy()
  return { page, tokenHash: tokenHash!, type: type! }
}

/**
 * The accounts service's own link for the mailed token, as a project on the
 * stock templates mails it ({{ .ConfirmationURL }}).
 */
export function serviceLink(ts: TestServer, mail: OutboxMail, redirectTo = `${ts.url}/`): string {
  const { tokenHash, type } = mailedLink(mail)
  const params = new URLSearchParams({
    token: tokenHash,
    type: type === 'recovery' ? 'recovery' : 'signup',
    redirect_to: redirectTo,
  })
  return `${ts.url}/auth/v1/verify?${params.toString()}`
}

/** Opens a mail link as a browser would, without following the redirect. */
export async function openLink(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' })
  expect(res.status).toBe(303)
  const location = res.headers.get('location')
  expect(location).toBeTruthy()
  return new URL(location as string)
}

export function fragment(url: URL): URLSearchParams {
  return new URLSearchParams(url.hash.replace(/^#/, ''))
}

/** An account that can sign in at once, made through the admin call. */
export async function confirmedAccount(
  ts: TestServer,
  password = 'Gato-Azul-2026',
  meta: Record<string, unknown> = {},
) {
  const email = freshEmail('cuenta')
  const { data, error } = await ts.admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: meta,
  })
  expect(error).toBeNull()
  return { email, password, id: data.user?.id as string }
}
