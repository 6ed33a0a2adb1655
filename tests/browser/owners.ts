import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import type { Page } from '@playwright/test'
import { apiKeys, backendClient, confirmedOwner, signIn as signInAs } from './accounts.ts'

export interface Owner {
  id: string
  email: string
  password: string
  /** The official client signed in as this owner, to read back what the screens stored. */
  client: SupabaseClient
}

const services = new Map<string, SupabaseClient>()

/** One service-key client per server, for fixtures only: it writes as the backend's own functions do. */
export async function service(baseURL: string): Promise<SupabaseClient> {
  let admin = services.get(baseURL)
  if (!admin) {
    admin = backendClient(baseURL, (await apiKeys()).serviceKey)
    services.set(baseURL, admin)
  }
  return admin
}

/** A new confirmed owner of its own e-mail address, with a client signed in as them. */
export async function newOwner(baseURL: string): Promise<Owner> {
  const account = {
    email: `duena.${randomUUID().slice(0, 8)}@example.com`,
    password: 'Mascotas-Sanas-2026',
  }
  const { backend, userId } = await confirmedOwner(baseURL, account)
  return { id: userId, ...account, client: backend }
}

/** Signs an owner in on the sign-in screen and waits for the owner's home, the dashboard. */
export async function signIn(page: Page, account: { email: string; password: string }) {
  await signInAs(page, account)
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
