import { describe, expect, it } from 'vitest'
import { frequencyLabel } from './frequency'

describe('frequencyLabel', () => {
  it.each([
    [48, 'days', 'Cada 2 días'],
    [720, 'months', 'Cada 1 mes'],
    [1, null, 'Cada 1 hora'],
    [8, 'hours', 'Cada 8 horas'],
    [336, 'weeks', 'Cada 2 semanas'],
    [168, 'weeks', 'Cada 1 semana'],
    [24, 'days', 'Cada 1 día'],
    [1440, 'months', 'Cada 2 meses'],
    // An unknown unit counts in hours of size 1.
    [5, 'fortnights', 'Cada 5 horas'],
    [36, 'days', 'Cada 2 días'],
  ])('%i h with unit %s reads %s', (hours, unit, text) => {
    expect(frequencyLabel(hours, unit)).toBe(text)
  })
})
