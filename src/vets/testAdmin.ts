import { randomUUID } from 'node:crypto'
import { createAccount, serviceClient, signInAs, TEST_PASSWORD } from '@/testApp'
import type { TablesInsert } from '@/backend/database.types'

/*
 * Fixtures of the admin screen tests, written with the service key. The component tests share
 * one backend, so every name carries a marker of its own and a test looks only at its rows.
 */

export const marker = () => randomUUID().slice(0, 8)

/** A new account, signed in on the page's client. */
export async function signedIn(options: { admin?: boolean; role?: 'pet_owner' | 'veterinary' }) {
  const account = await createAccount(options)
  await signInAs(account.email, TEST_PASSWORD)
  return account
}

/** An account with the given profile name, not signed in. */
export async function namedAccount(name: string | null) {
  const account = await createAccount()
  const { error } = await serviceClient()
    .from('profiles')
    .update({ name })
    .eq('user_id', account.id)
  if (error) throw error
  return account
}

export async function addPet(row: TablesInsert<'pets'>) {
  const { error } = await serviceClient().from('pets').insert(row)
  if (error) throw error
}

/** A clinic of a fresh clinic account, pending unless told. */
export async function addClinic(
  row: Partial<TablesInsert<'veterinaries'>> & { name: string },
): Promise<string> {
  const owner = await createAccount({ role: 'veterinary' })
  const { data, error } = await serviceClient()
    .from('veterinaries')
    .insert({
      address: 'Av. Pedro de Valdivia 1500, Providencia',
      lat: -33.44,
      lng: -70.61,
      ...row,
      user_id: owner.id,
    })
    .select('id')
    .single()
  if (error) throw error
  return data.id
}

export async function storedVerification(id: string): Promise<boolean | undefined> {
  const { data, error } = await serviceClient()
    .from('veterinaries')
    .select('is_verified')
    .eq('id', id)
    .maybeSingle()
  if (error) throw error
  return data?.is_verified
}
