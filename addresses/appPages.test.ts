/*
 * Runs isAppPage over a table of paths: screens, "/auth" itself included, must give true, while
 * backend prefixes, whatever follows them, and last segments with a dot must give false.
 */
import { describe, expect, it } from 'vitest'
import { isAppPage } from './appPages'

describe('isAppPage', () => {
  it.each([
    ['/', true],
    ['/dashboard', true],
    ['/pets/3f2a/vaccines/new', true],
    ['/authority', true],
    ['/auth', true],
    ['/auth/v1', false],
    ['/auth/v1/verify', false],
    ['/rest/v1/pets', false],
    ['/storage/v1/object/sign/pet-photos/a.webp', false],
    ['/functions/v1/delete-account', false],
    ['/realtime/v1/websocket', false],
    ['/push/v1/vapid-public-key', false],
    ['/_dev/mail', false],
    ['/tuko-logo.svg', false],
    ['/assets/index-abc.js', false],
  ])('%s → %s', (pathname, expected) => {
    expect(isAppPage(pathname)).toBe(expected)
  })
})
