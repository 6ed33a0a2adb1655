import { useEffect } from 'react'
import { useQueryClient } from '@tanstack/react-query'
import { useAuth } from '@/auth/authContext'
import { getBackend } from '@/backend/backend'
import type { BackendClient } from '@/backend/client'
import type { TablesInsert } from '@/backend/database.types'
import { noticeKeys } from './noticeData'
import { buildNotices, type NoticeCandidate } from './notices'
import { appendKeyList, NOTICE_LOG_KEY, readKeyList } from './reminderStorage'
import type { ReminderCheckup, ReminderTreatment, ReminderVaccine } from './reminderRecords'
import { serialQueue } from './serialQueue'

/*
 * The owner's short history of reminder notices in the backend. Two checks
 * keep a notice from being written twice: the log of handled keys on this
 * device, and a look at the ten newest stored notices (what counts after a
 * sign-out emptied the log, or on another device). Runs of one user go one
 * at a time, so neither check can be passed twice before a write.
 */

/** How many newest notices are compared against, inserted at most, and kept. */
export const HISTORY_SIZE = 10
/** Rows a trim deletes at most in one pass. */
const TRIM_BATCH = 200

const pairOf = (scheduledDate: string | null, message: string) =>
  JSON.stringify([scheduledDate, message])

function rowOf(userId: string, c: NoticeCandidate): TablesInsert<'notifications'> {
  return {
    user_id: userId,
    pet_id: c.petId,
    type: c.type,
    title: c.title,
    message: c.message,
    scheduled_date: c.scheduledDate,
    sent: true,
    read: false,
  }
}

const clientOr = (client: BackendClient | undefined) =>
  client ? Promise.resolve(client) : getBackend()

/** Keeps the user's newest ten notices, of every type; a failure leaves more, and the next write trims again. */
export async function pruneOldNotices(userId: string, client?: BackendClient): Promise<void> {
  const supabase = await clientOr(client)
  const { data, error } = await supabase
    .from('notifications')
    .select('id')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .range(HISTORY_SIZE, HISTORY_SIZE + TRIM_BATCH - 1)
  if (error || data.length === 0) return
  await supabase
    .from('notifications')
    .delete()
    .in(
      'id',
      data.map((row) => row.id),
    )
}

/**
 * Writes the candidates not yet handled and not among the ten newest stored
 * notices, at most the ten latest of them, then trims. True when rows were
 * inserted. The keys are logged only once the rows are in the table (or when
 * there was nothing to write): a failed insert logs nothing, so the next run
 * tries again, and the newest-ten check keeps a row that did arrive from
 * being written twice.
 */
export async function recordNotices(
  userId: string | null | undefined,
  candidates: readonly NoticeCandidate[],
  client?: BackendClient,
): Promise<boolean> {
  if (!userId || candidates.length === 0) return false
  const logged = new Set(readKeyList(NOTICE_LOG_KEY))
  const fresh = candidates.filter((c) => !logged.has(c.key))
  if (fresh.length === 0) return false
  const freshKeys = fresh.map((c) => c.key)

  const supabase = await clientOr(client)
  const recent = await supabase
    .from('notifications')
    .select('message, scheduled_date')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .limit(HISTORY_SIZE)
  const stored = new Set(
    (recent.error ? [] : recent.data).map((r) => pairOf(r.scheduled_date, r.message)),
  )
  const rows = fresh
    .filter((c) => !stored.has(pairOf(c.scheduledDate, c.message)))
    .sort((a, b) =>
      a.scheduledDate < b.scheduledDate ? -1 : a.scheduledDate > b.scheduledDate ? 1 : 0,
    )
    .slice(-HISTORY_SIZE)
    .map((c) => rowOf(userId, c))
  if (rows.length === 0) {
    appendKeyList(NOTICE_LOG_KEY, freshKeys)
    return false
  }

  const { error } = await supabase.from('notifications').insert(rows)
  if (error) {
    console.error('Error guardando historial de notificaciones:', error)
    return false
  }
  appendKeyList(NOTICE_LOG_KEY, freshKeys)
  await pruneOldNotices(userId, supabase)
  return true
}

export interface NoticeLists {
  vaccines: readonly ReminderVaccine[]
  checkups: readonly ReminderCheckup[]
  treatments: readonly ReminderTreatment[]
}

const runsByUser = new Map<string, ReturnType<typeof serialQueue>>()

/**
 * One run of the notice history for a user: builds what is due at the moment
 * it runs and records it. Runs of one user go one at a time; of those asked
 * for meanwhile only the newest runs, once, after the current one.
 */
export function runNoticeHistory(
  userId: string,
  lists: NoticeLists,
  options: { client?: BackendClient; onRecorded?: () => void } = {},
): Promise<void> {
  let queue = runsByUser.get(userId)
  if (!queue) {
    queue = serialQueue()
    runsByUser.set(userId, queue)
  }
  return queue(async () => {
    const candidates = buildNotices(lists, new Date())
    if (candidates.length === 0) return
    if (await recordNotices(userId, candidates, options.client)) options.onRecorded?.()
  })
}

const NONE: readonly never[] = []

/** Runs again whenever the signed-in user or any of the lists changes; lists not yet loaded count as empty. */
export function useNoticeHistory(
  vaccines: readonly ReminderVaccine[] | undefined,
  checkups: readonly ReminderCheckup[] | undefined,
  treatments: readonly ReminderTreatment[] | undefined,
) {
  const { user } = useAuth()
  const userId = user?.id
  const queryClient = useQueryClient()
  useEffect(() => {
    if (!userId) return
    const lists = {
      vaccines: vaccines ?? NONE,
      checkups: checkups ?? NONE,
      treatments: treatments ?? NONE,
    }
    runNoticeHistory(userId, lists, {
      onRecorded: () => {
        void queryClient.invalidateQueries({ queryKey: noticeKeys.list.all })
        void queryClient.invalidateQueries({ queryKey: noticeKeys.unreadCount.all })
      },
    }).catch((error: unknown) =>
      console.error('Error registrando historial de notificaciones:', error),
    )
  }, [userId, vaccines, checkups, treatments, queryClient])
}
