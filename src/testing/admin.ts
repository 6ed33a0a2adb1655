import { randomUUID } from 'node:crypto'
import { createAccount, serviceClient, signInAs, TEST_PASSWORD } from '@/testing/app'
import type { TablesInsert } from '@/backend/database.types'
import { addClinic as addClinicOf, storedClinic } from './clinics'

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
  await serviceClient().from('profiles').update({ name }).eq('user_id', account.id).throwOnError()
  return account
}

export async function addPet(row: TablesInsert<'pets'>) {
  await serviceClient().from('pets').insert(row).throwOnError()
}

/** A clinic of a fresh clinic account, pending unless told. */
export async function addClinic(
  row: Partial<TablesInsert<'veterinaries'>> & { name: string },
): Promise<string> {
  const owner = await createAccount({ role: 'veterinary' })
  return addClinicOf(owner.id, row)
}

export async function storedVerification(id: string): Promise<boolean> {
  return (await storedClinic(id)).is_verified
}
