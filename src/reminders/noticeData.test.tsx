/*
 * Renders the two notice queries and the two mutations in one hook, so that a change made through
 * a mutation can be seen in both queries. The steps build on each other: the counts of 11, 10 and
 * 9 hold only in this order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { act, waitFor } from '@testing-library/react'
import {
  addNotices,
  createAccount,
  renderHookWithSession,
  resetSession,
  signInAs,
  TEST_PASSWORD,
} from '@/testing/app'
import { useDeleteNotice, useMarkNoticeRead, useNotices, useUnreadCount } from './noticeData'

afterEach(() => resetSession())

describe('notice data', () => {
  it('lists the newest ten, counts every unread one, and refetches both after a change', async () => {
    const account = await createAccount()
    await signInAs(account.email, TEST_PASSWORD)
    const other = await createAccount()
    await addNotices(account.id, 11)
    // These three rows belong to somebody else, so the unread count has to stay at 11 and not
    // become 14.
    await addNotices(other.id, 3)
    const { result } = renderHookWithSession(() => ({
      list: useNotices(),
      unread: useUnreadCount(),
      markRead: useMarkNoticeRead(),
      remove: useDeleteNotice(),
    }))
    await waitFor(() => expect(result.current.list.data).toHaveLength(10))
    await waitFor(() => expect(result.current.unread.data).toBe(11))
    expect(result.current.list.data?.[0]?.title).toBe('Aviso 11')
    expect(result.current.list.data?.at(-1)?.title).toBe('Aviso 2')

    const newest = result.current.list.data![0]!
    await act(() => result.current.markRead.mutateAsync(newest.id))
    await waitFor(() => expect(result.current.unread.data).toBe(10))
    // Read without waiting: the mutation's promise settles only after the list and the count have
    // both been refetched.
    expect(result.current.list.data?.[0]?.read).toBe(true)

    const second = result.current.list.data![1]!
    await act(() => result.current.remove.mutateAsync(second.id))
    await waitFor(() => expect(result.current.unread.data).toBe(9))
    expect(result.current.list.data?.map((n) => n.id)).not.toContain(second.id)
  })
})
