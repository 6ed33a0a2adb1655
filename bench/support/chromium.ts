import { execFileSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import { TEST_PASSWORD } from '../../tests/helpers/users.ts'

/** Debian's Chromium, or the one TUKO_CHROMIUM names. */
export function chromiumPath(): string {
  if (process.env.TUKO_CHROMIUM) return process.env.TUKO_CHROMIUM
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim()
}

/** Signs in on the app's own sign-in screen at `baseUrl` and waits for the dashboard. */
export async function signInOnPage(
  page: Page,
  baseUrl: string,
  email: string,
  password = TEST_PASSWORD,
): Promise<void> {
  await page.goto(`${baseUrl}/auth`)
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Contraseña').fill(password)
  await page.getByRole('button', { name: 'Iniciar sesión' }).click()
  await page.waitForURL(/\/dashboard$/)
}
