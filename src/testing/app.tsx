import { randomUUID } from 'node:crypto'
import { render, renderHook } from '@testing-library/react'
import { inject, onTestFinished } from 'vitest'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { QueryClient } from '@tanstack/react-query'
import { MemoryRouter, useLocation, useNavigate } from 'react-router'
import type { ReactNode } from 'react'
import { AppContent, AppShell } from '@/app/App'
import { AuthProvider } from '@/auth/AuthProvider'
import { supabase } from '@/backend/client'
import type { Database } from '@/backend/database.types'
import { clearToasts } from '@/ui/toastStore'

/** A fresh cache per render: no retries, so a failure shows at once. */
export function testQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false } } })
}

/** Shows where the router is and offers a Back button, as the browser's own would. */
function LocationProbe() {
  const location = useLocation()
  const navigate = useNavigate()
  return (
    <div>
      <output data-testid="location">{location.pathname + location.search}</output>
      <button type="button" onClick={() => navigate(-1)}>
        Atrás (prueba)
      </button>
    </div>
  )
}

interface RenderOptions {
  /** Entries before the path, to test what Back returns to. */
  history?: string[]
}

/** The whole app (providers, session, routes) on a memory router at `path`. */
export function renderApp(path: string, options: RenderOptions = {}) {
  const entries = [...(options.history ?? []), path]
  const queryClient = testQueryClient()
  const view = render(
    <AppShell queryClient={queryClient}>
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <AppContent />
        <LocationProbe />
      </MemoryRouter>
    </AppShell>,
  )
  return { ...view, queryClient }
}

/** One component inside the providers and a session, without the route table. */
export function renderWithSession(ui: ReactNode, path = '/') {
  const queryClient = testQueryClient()
  const view = render(
    <AppShell queryClient={queryClient}>
      <MemoryRouter initialEntries={[path]}>
        <AuthProvider>{ui}</AuthProvider>
        <LocationProbe />
      </MemoryRouter>
    </AppShell>,
  )
  return { ...view, queryClient }
}

/** A hook inside the providers and a session, on a given cache so a test can look into it. */
export function renderHookWithSession<T>(hook: () => T, queryClient = testQueryClient()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppShell queryClient={queryClient}>
      <MemoryRouter>
        <AuthProvider>{children}</AuthProvider>
      </MemoryRouter>
    </AppShell>
  )
  return { ...renderHook(hook, { wrapper }), queryClient }
}

export async function signInAs(email: string, password: string): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email, password })
  if (error) throw error
}

/** Leaves the shared client and the page's storage as a new visitor finds them. */
export async function resetSession(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' }).catch(() => {})
  window.localStorage.clear()
  window.sessionStorage.clear()
  clearToasts()
}

export { supabase }

/**
 * Holds the page's requests whose address matches until the returned release
 * is called, so a test can look at a screen while it waits; the real backend
 * then answers as usual. Released and undone when the test ends.
 */
export function holdRequests(match: RegExp): () => void {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const pass = globalThis.fetch
  globalThis.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input)
    if (match.test(url)) await released
    return pass(input, init)
  }
  onTestFinished(() => {
    globalThis.fetch = pass
    release()
  })
  return release
}

let service: SupabaseClient<Database> | undefined

/**
 * The backend with the service key, for fixtures only (accounts, roles, notices).
 * One per test file: each further client under one storage key makes the
 * accounts library warn of "Multiple GoTrueClient instances".
 */
export function serviceClient(): SupabaseClient<Database> {
  const { url, serviceKey } = inject('backend')
  service ??= createClient<Database>(url, serviceKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      // Its own name, so it is not taken for a second client of the page's session.
      storageKey: 'tuko-test-service',
    },
  })
  return service
}

export const TEST_PASSWORD = 'Prueba-Segura-2026'

/** A confirmed account made through the accounts service's admin call; the sign-up trigger gives it its role. */
export async function createAccount(
  options: { role?: 'pet_owner' | 'veterinary'; admin?: boolean } = {},
) {
  const admin = serviceClient()
  const email = `cuenta-${randomUUID().slice(0, 8)}@example.com`
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password: TEST_PASSWORD,
    email_confirm: true,
    user_metadata: { name: 'Cuenta de prueba', role: options.role ?? 'pet_owner' },
  })
  if (error) throw error
  if (options.admin) {
    await admin.from('user_roles').insert({ user_id: data.user.id, role: 'admin' }).throwOnError()
  }
  return { id: data.user.id, email }
}

/** `count` notices for a user, one minute apart from 2025-01-01 12:00 UTC, titled "Aviso 1" onwards. */
export async function addNotices(userId: string, count: number, read = false) {
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: userId,
    type: 'system',
    title: `Aviso ${i + 1}`,
    message: 'Mensaje de prueba',
    read,
    created_at: new Date(Date.UTC(2025, 0, 1, 12, i)).toISOString(),
  }))
  await serviceClient().from('notifications').insert(rows).throwOnError()
}
