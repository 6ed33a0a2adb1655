/*
 * Checks which push endpoints are accepted, given a list of service origins and a list of extra
 * origins, and how such a list is parsed from a setting. The refused cases mostly differ from an
 * accepted one in a single part: scheme, port, host suffix or user info.
 */
import { describe, expect, it } from 'vitest'
import { isAllowedEndpoint, parseOrigins } from '../../supabase/functions/_shared/pushOrigins.ts'

/**
 * The starred entry needs a real subdomain: wns2-par02p.notify.windows.com passes, while
 * notify.windows.com and evilnotify.windows.com do not.
 */
const SERVICES = ['https://fcm.googleapis.com', 'https://*.notify.windows.com']

describe('isAllowedEndpoint', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['HTTPS://FCM.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['http://127.0.0.1:9555/push/1', true],
    ['https://notify.windows.com/w/x', false],
    ['https://evilnotify.windows.com/w/x', false],
    ['https://x.notify.windows.com:8443/w/x', false],
    ['https://fcm.googleapis.com.evil.cl/fcm/send/abc', false],
    ['https://fcm.googleapis.com@evil.cl/fcm/send/abc', false],
    ['https://fcm.googleapis.com:444/fcm/send/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['http://127.0.0.1:9556/push/1', false],
    ['http://[::1]:9555/push/1', false],
    ['javascript:alert(1)', false],
  ])('%s: %s', (endpoint, allowed) => {
    // The extra origin may be plain http but must match exactly: port 9555 passes, 9556 does not.
    expect(isAllowedEndpoint(endpoint, SERVICES, ['http://127.0.0.1:9555'])).toBe(allowed)
  })

  it('reads a setting of origins, trailing slashes and blanks aside', () => {
    expect(parseOrigins(' http://127.0.0.1:9555/ ,, https://Push.Example.cl')).toEqual([
      'http://127.0.0.1:9555',
      'https://push.example.cl',
    ])
    expect(parseOrigins(undefined)).toEqual([])
  })
})
