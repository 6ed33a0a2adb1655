import WebSocket from 'ws'
import { randomUUID } from 'node:crypto'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Page } from '@playwright/test'
import { DEV_JWT_SECRET } from '../../server/config.ts'
import { makeApiKeys } from '../../server/http/jwt.ts'

export interface Owner {
  id: string
  email: string
  password: string
  /** The official client signed in as this owner, to read back what the screens stored. */
  client: SupabaseClient
}

const keys = makeApiKeys(process.env.TUKO_JWT_SECRET ?? DEV_JWT_SECRET)
const services = new Map<string, SupabaseClient>()

function client(baseURL: string, key: string): SupabaseClient {
  return createClient(baseURL, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  })
}

/** One service-key client per server, for fixtures only: it writes as the backend's own functions do. */
export async function service(baseURL: string): Promise<SupabaseClient> {
  let admin = services.get(baseURL)
  if (!admin) {
    admin = client(baseURL, (await keys).serviceKey)
    services.set(baseURL, admin)
  }
  return admin
}

/** A confirmed owner made through the accounts admin call, with a client signed in as them. */
export async function newOwner(baseURL: string): Promise<Owner> {
  const email = `duena.${randomUUID().slice(0, 8)}@example.com`
  const password = 'Mascotas-Sanas-2026'
  const { data, error } = await (
    await service(baseURL)
  ).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { name: 'Dueña de prueba', role: 'pet_owner' },
  })
  if (error) throw error
  const own = client(baseURL, (await keys).anonKey)
  const signedIn = await own.auth.signInWithPassword({ email, password })
  if (signedIn.error) throw signedIn.error
  return { id: data.user.id, email, password, client: own }
}

export async function signIn(page: Page, account: { email: string; password: string }) {
  await page.goto('/auth')
  await page.getByLabel('Email').fill(account.email)
  await page.getByLabel('Contraseña').fill(account.password)
  await page.getByRole('button', { name: 'Iniciar sesión' }).click()
  await page.waitForURL(/\/dashboard$/)
}

/** A small picture drawn by the browser itself, as a file to pick. */
export async function drawnPng(page: Page, name = 'foto.png') {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    const g = canvas.getContext('2d')!
    g.fillStyle = '#4caf50'
    g.fillRect(0, 0, 64, 48)
    g.fillStyle = '#ff6b35'
    g.fillRect(16, 12, 32, 24)
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    return btoa(String.fromCharCode(...bytes))
  })
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') }
}

/** Answers every upload to the photo bucket with a server failure, as a broken backend would. */
export async function failUploads(page: Page) {
  await page.route('**/storage/v1/object/pet-photos/**', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 500,
          json: { statusCode: '500', error: 'internal', message: 'No disponible' },
        })
      : route.fallback(),
  )
}
