import type { Page } from '@playwright/test'
import { TEST_PASSWORD } from '../../tests/helpers/users.ts'

export { chromiumPath } from '../../tests/helpers/chromium.ts'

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
