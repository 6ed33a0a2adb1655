import { describe, expect, it } from 'vitest'
import { FALLBACK_ROUTE, readPushMessage, safeRoute } from './pushMessage'

describe('readPushMessage', () => {
  it('reads a reminder push', () => {
    const text = JSON.stringify({
      title: '💊 Hora del medicamento - Luna',
      body: 'Es hora de dar "Amoxicilina" a Luna',
      route: '/pets/3f1c',
      tag: 'treatment:t1:dose:1',
    })
    expect(readPushMessage(text)).toEqual({
      title: '💊 Hora del medicamento - Luna',
      body: 'Es hora de dar "Amoxicilina" a Luna',
      route: '/pets/3f1c',
      tag: 'treatment:t1:dose:1',
    })
  })

  it.each([null, '', 'no es JSON', '[]', '"texto"', '{"body":"sin título"}'])(
    'ignores %j',
    (text) => {
      expect(readPushMessage(text)).toBeNull()
    },
  )
})

describe('safeRoute', () => {
  it.each([
    ['/pets/3f1c', '/pets/3f1c'],
    ['/pets/3f1c?tab=treatments#dosis', '/pets/3f1c?tab=treatments#dosis'],
    ['//evil.example/pets', FALLBACK_ROUTE],
    ['/\\evil.example', FALLBACK_ROUTE],
    ['https://evil.example/pets/1', FALLBACK_ROUTE],
    ['javascript:alert(1)', FALLBACK_ROUTE],
    ['/rest/v1/pets', FALLBACK_ROUTE],
    ['/tuko-logo.svg', FALLBACK_ROUTE],
    ['pets/1', FALLBACK_ROUTE],
    [42, FALLBACK_ROUTE],
    [undefined, FALLBACK_ROUTE],
  ])('%j opens %j', (route, expected) => {
    expect(safeRoute(route)).toBe(expected)
  })
})
