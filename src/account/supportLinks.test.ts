/*
 * Checks the finished contact links character by character, including text with reserved
 * characters.
 */
import { describe, expect, it } from 'vitest'
import { mailLink, SUPPORT_CHAT_TEXT, SUPPORT_MAIL_SUBJECT, whatsAppLink } from './supportLinks'

describe('support links', () => {
  it.each([
    [
      whatsAppLink('+56 9 1234 5678', SUPPORT_CHAT_TEXT),
      'https://wa.me/56912345678?text=Hola%2C%20necesito%20soporte%20con%20TukoApp...',
    ],
    [
      mailLink('soporte@tuko.cl', SUPPORT_MAIL_SUBJECT),
      'mailto:soporte@tuko.cl?subject=TukoApp%20-%20Comentarios%20y%20Soporte',
    ],
    [whatsAppLink('+56912345678', 'a+b & c?'), 'https://wa.me/56912345678?text=a%2Bb%20%26%20c%3F'],
  ])('%s', (link, expected) => {
    expect(link).toBe(expected)
    // Each link has one parameter, and an encoded value cannot contain a bare "=", so the second
    // piece is the whole value.
    const value = new URL(link).search.split('=')[1]!
    expect(value).not.toMatch(/[ +]/)
  })
})
