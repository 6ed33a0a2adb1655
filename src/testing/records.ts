import { createAccount, serviceClient, signInAs, TEST_PASSWORD } from '@/testing/app'
import type { TablesInsert } from '@/backend/database.types'

/*
 * Record fixtures of the screen tests, written with the service key so a test
 * can place rows in any owner's account; the screens then read them back as the
 * signed-in owner, through row security.
 */

/** A new owner, signed in on the page's client. */
export async function signedInOwner() {
  const account = await createAccount()
  await signInAs(account.email, TEST_PASSWORD)
  return account
}

async function insertOne<T extends 'pets' | 'vaccines' | 'treatments' | 'checkups'>(
  table: T,
  row: TablesInsert<T>,
): Promise<string> {
  const { data } = await serviceClient()
    .from(table)
    .insert(row as never)
    .select('id')
    .single()
    .throwOnError()
  return (data as unknown as { id: string }).id
}

/** A pet of `userId`, a dog unless told. */
export const addPet = (
  userId: string,
  row: Omit<TablesInsert<'pets'>, 'user_id' | 'species'> & { species?: string },
) => insertOne('pets', { species: 'dog', ...row, user_id: userId })

export const addVaccine = (row: TablesInsert<'vaccines'>) => insertOne('vaccines', row)
export const addTreatment = (row: TablesInsert<'treatments'>) => insertOne('treatments', row)

/** The rows of a table for a pet, as the backend holds them, whoever may read them. */
export async function storedRows(table: 'vaccines' | 'treatments' | 'checkups', petId: string) {
  const { data } = await serviceClient().from(table).select('*').eq('pet_id', petId).throwOnError()
  return data
}

export async function storedPets(userId: string) {
  const { data } = await serviceClient()
    .from('pets')
    .select('*')
    .eq('user_id', userId)
    .throwOnError()
  return data
}

/** A local day `offset` days from today, as the forms write it. */
export function localDay(offset: number): string {
  const d = new Date()
  d.setDate(d.getDate() + offset)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}
