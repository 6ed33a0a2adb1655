import WebSocket from 'ws'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { expect, type Page } from '@playwright/test'
import { DEV_JWT_SECRET } from '../../server/config.ts'
import { makeApiKeys } from '../../server/http/jwt.ts'

export const DEMO = {
  clinic: { email: 'clinica@tuko.demo', password: 'TukoDemo2026' },
  admin: { email: 'admin@tuko.demo', password: 'TukoAdmin2026' },
}

export interface Account {
  email: string
  password: string
}

/** The official client as a test process uses it: no stored session, the change feed over `ws`. */
export function backendClient(baseURL: string, key: string): SupabaseClient {
  return createClient(baseURL, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  })
}

export async function apiKeys() {
  return makeApiKeys(process.env.TUKO_JWT_SECRET ?? DEV_JWT_SECRET)
}

/** A confirmed pet owner made through the accounts service's admin API, signed in with the official client. */
export async function confirmedOwner(
  baseURL: string,
  account: Account,
): Promise<{ backend: SupabaseClient; userId: string }> {
  const { anonKey, serviceKey } = await apiKeys()
  const created = await backendClient(baseURL, serviceKey).auth.admin.createUser({
    email: account.email,
    password: account.password,
    email_confirm: true,
    user_metadata: { name: 'Dueña de prueba', role: 'pet_owner' },
  })
  if (created.error) throw created.error
  const backend = backendClient(baseURL, anonKey)
  const signedIn = await backend.auth.signInWithPassword(account)
  if (signedIn.error) throw signedIn.error
  return { backend, userId: signedIn.data.user.id }
}

export async function signIn(page: Page, account: Account) {
  await page.goto('/auth')
  await page.getByLabel('Email').fill(account.email)
  await page.getByLabel('Contraseña').fill(account.password)
  await page.getByRole('button', { name: 'Iniciar sesión' }).click()
  await expect(page).not.toHaveURL(/\/auth$/)
}

/** The zone every page runs in (`timezoneId` in playwright.config.ts). */
export const PAGE_ZONE = 'America/Santiago'

/**
 * The calendar day of an instant in the pages' zone, as numbers: only the zone's rules are read,
 * never a locale's way of writing dates, which differs between runtimes.
 */
export function pageDate(at: Date = new Date()): { year: number; month: number; day: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: PAGE_ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(at)
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value)
  return { year: part('year'), month: part('month'), day: part('day') }
}

/** A calendar day relative to today as the page counts days, whatever zone this process runs in. */
export function day(offset: number): string {
  const { year, month, day } = pageDate()
  return new Date(Date.UTC(year, month - 1, day + offset)).toISOString().slice(0, 10)
}

/** "Salir", waiting for the fresh load of the sign-in screen that ending a session makes. */
export async function signOut(page: Page) {
  const reloaded = page.waitForEvent('load')
  await page.getByRole('button', { name: 'Salir' }).click()
  await reloaded
  await expect(page).toHaveURL(/\/auth$/)
}
