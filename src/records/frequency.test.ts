/*
 * Pins down how a dosing interval is worded and how an entered count becomes stored hours.
 */
import { describe, expect, it } from 'vitest'
import { frequencyFields, frequencyLabel } from './frequency'

describe('frequencyLabel', () => {
  // The count is the hours divided by the unit's size, rounded: 36 / 24 = 1.5 reads as 2 days. A
  // null unit reads as hours.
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

describe('frequencyFields', () => {
  // Two weeks store 2 × 168 = 336 hours. Both '' and '0' store no pair at all, whatever the unit.
  it.each([
    ['8', 'hours', { frequency_hours: 8, frequency_unit: 'hours' }],
    ['2', 'weeks', { frequency_hours: 336, frequency_unit: 'weeks' }],
    ['1', 'months', { frequency_hours: 720, frequency_unit: 'months' }],
    ['3', 'days', { frequency_hours: 72, frequency_unit: 'days' }],
    ['007', 'hours', { frequency_hours: 7, frequency_unit: 'hours' }],
    ['', 'weeks', {}],
    ['0', 'days', {}],
  ] as const)('%s %s', (count, unit, stored) => {
    expect(frequencyFields(count, unit)).toEqual(stored)
  })
})
