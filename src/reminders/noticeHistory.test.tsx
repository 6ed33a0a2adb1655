/*
 * Checks the writing of reminder notices against a backend, at two levels. The recordNotices tests
 * pass candidates in directly and compare three things: the returned flag, the stored rows and the
 * keys logged in localStorage. The last group goes through runNoticeHistory and the hook, where
 * the candidates are built from lists and the runs are queued. Stored rows are read with the
 * service client, so the checks do not depend on the client being tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { inject } from 'vitest'
import { waitFor } from '@testing-library/react'
import { createClient } from '@supabase/supabase-js'
import type { BackendClient } from '@/backend/client'
import type { Database } from '@/backend/database.types'
import { toLocalDate } from '@/lib/dates'
import {
  addNotices,
  createAccount,
  renderHookWithSession,
  resetSession,
  serviceClient,
  signInAs,
  supabase,
  TEST_PASSWORD,
} from '@/testing/app'
import { useUnreadCount } from './noticeData'
import {
  recordNotices,
  runNoticeHistory,
  useNoticeHistory,
  type NoticeLists,
} from './noticeHistory'
import type { NoticeCandidate } from './notices'
import { NOTICE_LOG_KEY } from './reminderStorage'

afterEach(async () => {
  // Puts console.error back after the tests that silence it, so that later tests show their errors
  // again.
  vi.restoreAllMocks()
  await resetSession()
})

/**
 * Creates an account, signs the shared client in as it and adds a pet through that client. The
 * pet's id is needed wherever a notice refers to a real pet row.
 */
async function signedInOwner() {
  const account = await createAccount()
  await signInAs(account.email, TEST_PASSWORD)
  const { data: pet, error } = await supabase
    .from('pets')
    .insert({ user_id: account.id, name: 'Luna', species: 'dog' })
    .select()
    .single()
  if (error) throw error
  return { uid: account.id, petId: pet.id }
}

/**
 * The number decides key, message and date together: 3 gives "V3" and 2025-06-03. Padding to two
 * digits keeps text order equal to date order, which the sorted comparisons below need. The pet id
 * is not part of the key, so candidate(3).key also matches a candidate made with a pet.
 */
const candidate = (n: number, petId: string | null = null): NoticeCandidate => ({
  key: `vaccine:v${n}:warn:2025-06-${String(n).padStart(2, '0')}`,
  title: `Vacuna próxima a vencer - Luna ${n}`,
  message: `La vacuna "V${n}" de Luna vencerá en una semana`,
  type: 'vaccine',
  petId,
  scheduledDate: `2025-06-${String(n).padStart(2, '0')}`,
})

/**
 * Newest first, like the reads in the code under test. The user filter is needed because the
 * service client is not signed in as the owner.
 */
async function storedNotices(uid: string) {
  const { data, error } = await serviceClient()
    .from('notifications')
    .select('*')
    .eq('user_id', uid)
    .order('created_at', { ascending: false })
  if (error) throw error
  return data
}

const loggedKeys = () => JSON.parse(localStorage.getItem(NOTICE_LOG_KEY) ?? '[]') as string[]

/**
 * The official client signed in as the user, whose network fails the next
 * notice insert: before it reaches the backend, or after (the answer is lost).
 */
async function clientWithFailingInsert(email: string, when: 'before' | 'after') {
  const { url, anonKey } = inject('backend')
  let shouldFail = true
  // This client keeps its session in memory under its own storage key, apart from the shared
  // client's session.
  const client = createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `tuko-test-${when}` },
    global: {
      fetch: async (input, init) => {
        // Only the POST counts as the insert. The look at the newest ten and the trim go to the
        // same path with other methods and must get through.
        const isInsert = String(input).includes('/rest/v1/notifications') && init?.method === 'POST'
        if (!isInsert || !shouldFail) return fetch(input, init)
        // Cleared before anything else happens, so exactly one insert fails and a retry with the
        // same client succeeds.
        shouldFail = false
        // Waiting for the real answer makes sure the row is stored before the caller is told that
        // the request failed.
        if (when === 'after') await fetch(input, init)
        throw new TypeError('Failed to fetch')
      },
    },
  })
  const { error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD })
  if (error) throw error
  return client as unknown as BackendClient
}

describe('recordNotices', () => {
  it('writes a new notice once, as a sent and unread row of the owner, and logs its key', async () => {
    const { uid, petId } = await signedInOwner()
    expect(await recordNotices(uid, [candidate(3, petId)])).toBe(true)
    expect(await storedNotices(uid)).toMatchObject([
      {
        user_id: uid,
        pet_id: petId,
        type: 'vaccine',
        title: 'Vacuna próxima a vencer - Luna 3',
        message: 'La vacuna "V3" de Luna vencerá en una semana',
        scheduled_date: '2025-06-03',
        sent: true,
        read: false,
      },
    ])
    expect(loggedKeys()).toEqual([candidate(3).key])
    // The second call is stopped by the logged key, before it asks the backend anything.
    expect(await recordNotices(uid, [candidate(3, petId)])).toBe(false)
    expect(await storedNotices(uid)).toHaveLength(1)
  })

  it('of twelve fresh notices inserts the ten with the latest dates and logs all twelve keys', async () => {
    const { uid } = await signedInOwner()
    const twelve = Array.from({ length: 12 }, (_, i) => candidate(i + 1))
    expect(await recordNotices(uid, twelve)).toBe(true)
    const dates = (await storedNotices(uid)).map((n) => n.scheduled_date).sort()
    // Slicing off the first two leaves 2025-06-03 to 2025-06-12. The keys of the two left out are
    // logged as well, so a later run does not bring them back.
    expect(dates).toEqual(twelve.slice(2).map((c) => c.scheduledDate))
    expect(loggedKeys()).toEqual(twelve.map((c) => c.key))
  })

  it('does not write again a notice whose date and message are among the ten newest, even with an empty log', async () => {
    const { uid } = await signedInOwner()
    // Inserted behind the log's back, as another device would do it. The title differs on purpose:
    // only date and message decide whether two notices are the same.
    const { error } = await serviceClient()
      .from('notifications')
      .insert({
        user_id: uid,
        type: 'vaccine',
        title: 'Otro título',
        message: candidate(5).message,
        scheduled_date: candidate(5).scheduledDate,
      })
    if (error) throw error
    expect(await recordNotices(uid, [candidate(5)])).toBe(false)
    expect(await storedNotices(uid)).toHaveLength(1)
    // The key is logged although nothing was written, so the next run already ends at the log.
    expect(loggedKeys()).toEqual([candidate(5).key])
  })

  it('keeps the newest ten notices after a write, whatever their type', async () => {
    const { uid } = await signedInOwner()
    await addNotices(uid, 15)
    expect(await recordNotices(uid, [candidate(1)])).toBe(true)
    const titles = (await storedNotices(uid)).map((n) => n.title)
    // Fifteen rows and the new one make 16. The trim removes the six oldest, Aviso 1 to 6, and
    // leaves the new notice with Aviso 15 down to 7.
    expect(titles).toEqual([
      candidate(1).title,
      ...Array.from({ length: 9 }, (_, i) => `Aviso ${15 - i}`),
    ])
  })

  it('after an insert that failed on the way, logs nothing and writes each notice once on the next run', async () => {
    const { uid } = await signedInOwner()
    const account = await serviceClient().auth.admin.getUserById(uid)
    const client = await clientWithFailingInsert(account.data.user!.email!, 'before')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const notices = [candidate(1), candidate(2)]
    expect(await recordNotices(uid, notices, client)).toBe(false)
    expect(error).toHaveBeenCalledWith(
      'Error guardando historial de notificaciones:',
      expect.anything(),
    )
    expect(loggedKeys()).toEqual([])
    expect(await storedNotices(uid)).toHaveLength(0)
    // The client's one failure is used up and the log is still empty, so both notices count as
    // fresh and are inserted.
    expect(await recordNotices(uid, notices, client)).toBe(true)
    expect((await storedNotices(uid)).map((n) => n.scheduled_date).sort()).toEqual([
      '2025-06-01',
      '2025-06-02',
    ])
  })

  it('after an insert whose answer was lost, the newest-ten check keeps it from being written twice', async () => {
    const { uid } = await signedInOwner()
    const account = await serviceClient().auth.admin.getUserById(uid)
    const client = await clientWithFailingInsert(account.data.user!.email!, 'after')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await recordNotices(uid, [candidate(1)], client)).toBe(false)
    expect(await storedNotices(uid)).toHaveLength(1)
    // This insert would succeed if it were tried, so the single row shows that the comparison with
    // the stored notices stopped it. False now means there was nothing to write, while the false
    // above meant a reported error.
    expect(await recordNotices(uid, [candidate(1)], client)).toBe(false)
    expect(await storedNotices(uid)).toHaveLength(1)
    expect(loggedKeys()).toEqual([candidate(1).key])
  })
})

describe('runs of the notice history', () => {
  const now = new Date()
  const inDays = (days: number) => {
    const d = new Date(now)
    d.setDate(d.getDate() + days)
    return toLocalDate(d)
  }
  // Gives exactly two notices. The vaccine is due in three days, so its warning moment has passed
  // but its due moment has not. The treatment began yesterday at midnight with a dose every 8
  // hours, so one has already fallen, and only the latest counts.
  const lists = (petId: string): NoticeLists => ({
    vaccines: [
      {
        id: 'v1',
        pet_id: petId,
        name: 'Rabia',
        next_due_date: inDays(3),
        status: 'pending',
        pets: { name: 'Luna' },
      },
    ],
    checkups: [],
    treatments: [
      {
        id: 't1',
        pet_id: petId,
        name: 'Amoxicilina',
        dosage: null,
        start_date: inDays(-1),
        start_time: '00:00',
        end_date: null,
        frequency_hours: 8,
        frequency_unit: 'hours',
        pets: { name: 'Luna' },
      },
    ],
  })

  it('never write a notice twice when they overlap', async () => {
    const { uid, petId } = await signedInOwner()
    // All six are asked for before the first can finish. They share the user's queue, so a later
    // run starts only after the first has stored its rows and logged its keys.
    await Promise.all(Array.from({ length: 6 }, () => runNoticeHistory(uid, lists(petId))))
    const stored = await storedNotices(uid)
    expect(stored.map((n) => n.type).sort()).toEqual(['treatment', 'vaccine'])
  })

  it('refresh the unread count after a write', async () => {
    const { petId } = await signedInOwner()
    // A holder the hook reads at each render, which lets the test hand over the lists later. They
    // are built once, outside the render, because fresh arrays on every render would start the
    // effect again each time.
    const given: { lists?: NoticeLists } = {}
    const { result, rerender } = renderHookWithSession(() => {
      const { lists } = given
      useNoticeHistory(lists?.vaccines, lists?.checkups, lists?.treatments)
      return useUnreadCount()
    })
    await waitFor(() => expect(result.current.data).toBe(0))
    given.lists = lists(petId)
    rerender()
    // The count was already cached as 0, so it reaches 2 only because a recorded write invalidates
    // it.
    await waitFor(() => expect(result.current.data).toBe(2))
  })
})
