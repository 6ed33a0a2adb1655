/*
 * Checks which address confirmationTarget gives in a browser and in the phone app, and that
 * useAuth throws without its provider. The surroundings are faked through the environment and a
 * window property, so the functions under test run as they are.
 */
import { describe, expect, it, vi } from 'vitest'
import { renderHook } from '@testing-library/react'
import { confirmationTarget } from './AuthProvider'
import { useAuth } from './authContext'

// Before the settings module loads: a public address that differs from the page's own.
vi.hoisted(() => {
  vi.stubEnv('VITE_PUBLIC_SITE_URL', 'https://tuko.example')
})

describe('confirmationTarget', () => {
  it('is the page origin in a browser and the public web address inside the phone app', () => {
    expect(confirmationTarget()).toBe(`${window.location.origin}/`)
    const bridge = window as unknown as { Capacitor?: unknown }
    // The platform is asked on each call, so setting the bridge after the import still changes the
    // answer.
    bridge.Capacitor = { isNativePlatform: () => true }
    try {
      expect(confirmationTarget()).toBe('https://tuko.example/')
    } finally {
      // Done in finally, so a failed assertion does not leave later tests believing they run in
      // the phone app.
      delete bridge.Capacitor
    }
  })
})

it('useAuth outside AuthProvider fails with its own message', () => {
  const log = vi.spyOn(console, 'error').mockImplementation(() => {})
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider')
  log.mockRestore()
})
