import { createAccount, serviceClient, signInAs, TEST_PASSWORD } from '@/testing/app'
import type { TablesInsert } from '@/backend/database.types'

/*
 * Clinic fixtures of the screen tests, written with the service key (which
 * the verification and offer rules do not bind), then read back by the
 * screens as the signed-in account, through row security.
 */

export async function signedInClinicAccount() {
  const account = await createAccount({ role: 'veterinary' })
  await signInAs(account.email, TEST_PASSWORD)
  return account
}

type ClinicRow = Omit<TablesInsert<'veterinaries'>, 'user_id'>

export async function addClinic(userId: string, row: Partial<ClinicRow> = {}): Promise<string> {
  const { data } = await serviceClient()
    .from('veterinaries')
    .insert({
      name: 'Clínica Temporal',
      address: 'Av. Providencia 1234, Santiago',
      lat: -33.43,
      lng: -70.61,
      ...row,
      user_id: userId,
    })
    .select('id')
    .single()
    .throwOnError()
  return data.id
}

export async function storedClinic(id: string) {
  const { data } = await serviceClient()
    .from('veterinaries')
    .select('*')
    .eq('id', id)
    .single()
    .throwOnError()
  return data
}

export async function setVerified(id: string, isVerified: boolean) {
  await serviceClient()
    .from('veterinaries')
    .update({ is_verified: isVerified })
    .eq('id', id)
    .throwOnError()
}
