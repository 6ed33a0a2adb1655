/*
 * Exercises the vet chat at two levels: the `useVetChat` hook alone, and the whole screen at
 * `/vet-ai` with a fake phone or a real text field. Requests go to the real backend, so tests that
 * send something or open the screen sign in a new account first. The reveal tests fake only the
 * interval functions: network and `setTimeout` keep running while the test moves the reveal step
 * by step. Each test ends by restoring the timers and the session.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import {
  createAccount,
  renderApp,
  renderHookWithSession,
  resetSession,
  signInAs,
  TEST_PASSWORD,
} from '@/testing/app'
import { installDevice } from '@/native/device'
import { CAMERA_CANCELLED, createFakePhone, FAKE_PHOTO } from '@/native/fakePhone'
import { offlineAnswer } from '../../supabase/functions/gemini-vet/triage'
import { REVEAL_STEP_MS, useVetChat } from './useVetChat'

// Loads the screen's module up front, so its import time does not eat into the first `findByRole`
// wait.
beforeAll(() => import('./VetAIChat'))

async function signedInOwner() {
  const account = await createAccount()
  await signInAs(account.email, TEST_PASSWORD)
}
// Timers come back first, so the session is reset on the real clock even when a test failed
// halfway.
afterEach(async () => {
  vi.useRealTimers()
  await resetSession()
})

/** Real time passes (the request goes to the real backend) until the reveal's timer is running. */
async function untilRevealStarts() {
  // `setTimeout` is not faked, so this really waits, in steps of 25 ms and for about 10 seconds at
  // most. The timer count sees only faked timers, hence only intervals.
  for (let i = 0; i < 400 && vi.getTimerCount() === 0; i++)
    await act(() => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 25)))
  // Zero means the answer never came; two would mean an older reveal is still running beside the
  // new one.
  expect(vi.getTimerCount()).toBe(1)
}

describe('useVetChat', () => {
  it('reveals 2 characters every 12 ms, then lets the whole answer stand and clears loading', async () => {
    await signedInOwner()
    const { result } = renderHookWithSession(() => useVetChat())
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Not awaited, so the checks below see the state while the request is still on its way: the
    // question and an empty answer.
    act(() => void result.current.sendMessage('Tose de noche', null))
    expect(result.current.loading).toBe(true)
    expect(result.current.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Tose de noche'],
      ['assistant', ''],
    ])
    await untilRevealStarts()

    // The expected text comes from the function's own `offlineAnswer`, so rewording it does not
    // break the test.
    const whole = offlineAnswer('Tose de noche', false)
    const shown = () => result.current.messages[1]!.content
    act(() => vi.advanceTimersByTime(REVEAL_STEP_MS))
    expect(shown()).toBe(whole.slice(0, 2))
    // 99 steps after the first make 100, at 2 characters each: 200.
    act(() => vi.advanceTimersByTime(REVEAL_STEP_MS * 99))
    expect(shown()).toBe(whole.slice(0, 200))
    expect(result.current.loading).toBe(true)

    // Rounded up because an odd length needs a last step for one character: 501 characters take
    // 251 steps, leaving 151.
    const stepsLeft = Math.ceil(whole.length / 2) - 100
    // One step short of the end, loading must still be on; it clears with the very last step.
    act(() => vi.advanceTimersByTime(REVEAL_STEP_MS * (stepsLeft - 1)))
    expect(result.current.loading).toBe(true)
    act(() => vi.advanceTimersByTime(REVEAL_STEP_MS))
    expect(shown()).toBe(whole)
    expect(result.current.loading).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a new message finishes the running reveal at once; closing the screen stops it', async () => {
    await signedInOwner()
    const { result, unmount } = renderHookWithSession(() => useVetChat())
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    act(() => void result.current.sendMessage('Tiene diarrea', null))
    await untilRevealStarts()
    // Three steps show only 6 characters, so the full text found below can only come from the
    // second message cutting the reveal short.
    act(() => vi.advanceTimersByTime(REVEAL_STEP_MS * 3))

    act(() => void result.current.sendMessage('Y ahora vomita', null))
    expect(result.current.messages[1]!.content).toBe(offlineAnswer('Tiene diarrea', false))
    expect(result.current.messages.map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
    ])
    await untilRevealStarts()
    unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does nothing without text or photo', async () => {
    const { result } = renderHookWithSession(() => useVetChat())
    await act(() => result.current.sendMessage('', null))
    expect(result.current.messages).toEqual([])
    expect(result.current.loading).toBe(false)
  })
})

describe('VetAIChat photos from the device', () => {
  it('asks the camera and the library at quality 80 within 1200 × 1200; a cancel or a failure keeps the photo', async () => {
    await signedInOwner()
    // The photo carries no format here; `FAKE_PHOTO`, used further down, does and comes out as
    // PNG.
    const phone = createFakePhone({ photo: { base64: FAKE_PHOTO.base64 } })
    const uninstall = installDevice(phone)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const user = userEvent.setup()
      renderApp('/vet-ai')
      const camera = await screen.findByRole('button', { name: 'Tomar foto' })
      const library = screen.getByRole('button', { name: 'Elegir de galería' })
      const preview = () => screen.getByRole('img', { name: 'Preview' })

      await user.click(camera)
      // No format from the device reads as JPEG.
      await waitFor(() =>
        expect(preview()).toHaveAttribute('src', `data:image/jpeg;base64,${FAKE_PHOTO.base64}`),
      )

      phone.failNext('getPhoto', new Error(CAMERA_CANCELLED))
      await user.click(library)
      phone.failNext('getPhoto', new Error('camera broke'))
      await user.click(camera)
      // The preview should not change, which leaves nothing on screen to wait for, so the wait is
      // on the third recorded call.
      await waitFor(() =>
        expect(phone.calls.filter((c) => c.method === 'getPhoto')).toHaveLength(3),
      )
      expect(preview()).toHaveAttribute('src', `data:image/jpeg;base64,${FAKE_PHOTO.base64}`)
      expect(screen.queryByRole('alert')).toBeNull()
      // Only the broken camera is logged; a cancel is the owner's choice and stays silent.
      expect(warn).toHaveBeenCalledTimes(1)

      phone.photo = FAKE_PHOTO
      await user.click(library)
      await waitFor(() =>
        expect(preview()).toHaveAttribute('src', `data:image/png;base64,${FAKE_PHOTO.base64}`),
      )
      const options = { quality: 80, maxWidth: 1200, maxHeight: 1200 }
      expect(phone.calls.filter((c) => c.method === 'getPhoto')).toEqual(
        ['camera', 'library', 'camera', 'library'].map((source) => ({
          method: 'getPhoto',
          request: { source, ...options },
        })),
      )
    } finally {
      uninstall()
      warn.mockRestore()
    }
  })
})

describe('VetAIChat question length', () => {
  it('shows the count near the limit, and says why a long paste stops at 4.000 characters', async () => {
    await signedInOwner()
    const user = userEvent.setup()
    renderApp('/vet-ai')
    const field = await screen.findByRole('textbox', { name: 'Describe los síntomas' })

    await user.click(field)
    // One below the point where the count appears: 3599 shows nothing, 3600 does.
    await user.paste('a'.repeat(3599))
    expect(screen.queryByText(/\/ 4\.000$/)).toBeNull()
    await user.type(field, 'b')
    expect(field).toHaveAccessibleDescription('3.600 / 4.000')

    // 3600 + 900 would be 4500, so only the first 400 pasted characters fit and the other 500 are
    // cut.
    await user.paste('c'.repeat(900))
    expect(field).toHaveValue('a'.repeat(3599) + 'b' + 'c'.repeat(400))
    expect(field).toHaveAccessibleDescription('Máximo 4.000 caracteres · 4.000 / 4.000')

    // One character below the limit the explanation goes away, while the count stays.
    await user.type(field, '{Backspace}')
    expect(field).toHaveAccessibleDescription('3.999 / 4.000')
  })
})
