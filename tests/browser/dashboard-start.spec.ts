import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'
import { signOut } from './accounts.ts'
import { newOwner, signIn, type Owner } from './owners.ts'

/*
 * Opening the dashboard with a kept session: its reads start with the page, each is asked for
 * once, and what one account read never shows for the next one on the same browser.
 */

async function ownerWithPet(baseURL: string, name: string): Promise<Owner> {
  const owner = await newOwner(baseURL)
  const { error } = await owner.client
    .from('pets')
    .insert({ user_id: owner.id, name, species: 'dog' })
  if (error) throw error
  return owner
}

/**
 * Who asked for the pet list from now on, one entry a request: the backend client names itself in
 * every request it makes, the page's own start does not.
 */
function petListReads(page: Page): string[] {
  const askedBy: string[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/rest/v1/pets' && request.method() === 'GET')
      askedBy.push(request.headers()['x-client-info'] ? 'client' : 'page start')
  })
  return askedBy
}

test('a kept session opens on its own pets, and the next account on the same browser sees only its own', async ({
  page,
  baseURL,
}) => {
  const first = await ownerWithPet(baseURL!, 'Tobías')
  const second = await ownerWithPet(baseURL!, 'Frida')

  await test.step('the first owner signs in and opens the dashboard again', async () => {
    await signIn(page, first)
    await expect(page.getByText('Tobías')).toBeVisible()
    const askedBy = petListReads(page)
    await page.reload()
    await expect(page.getByText('Tobías')).toBeVisible()
    expect(askedBy).toEqual(['page start'])
  })

  await test.step('the second owner signs in on the same browser', async () => {
    await signOut(page)
    await signIn(page, second)
    await expect(page.getByText('Frida')).toBeVisible()
    await expect(page.getByText('Tobías')).toHaveCount(0)
  })

  await test.step('and opens the dashboard again', async () => {
    await page.reload()
    await expect(page.getByText('Frida')).toBeVisible()
    await expect(page.getByText('Tobías')).toHaveCount(0)
  })
})
