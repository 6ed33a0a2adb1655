/*
 * Pins down the values the PDF prints that are computed from stored records, such as age, weight
 * and vaccine status, and the name its file gets. The functions are called directly, without
 * drawing a PDF, and ages and due dates are measured from NOW, 10 May 2025.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanText,
  isDoseOverdue,
  medicalPdfFileName,
  orNotRecorded,
  recordAge,
  recordWeight,
  speciesLabel,
  vaccineStatus,
} from './medicalRecord'
import { checkup, NOW, pet, vaccine } from '../testing/medicalRecords'

describe('the record’s derived values', () => {
  it.each([
    ['2020-03-15', '5 años 1 mes', 5 + 1 / 12],
    ['2018-05-10', '7 años', 7],
    ['2018-04-10', '7 años 1 mes', 7 + 1 / 12],
    ['2023-03-01', '2 años 2 meses', 2 + 2 / 12],
    ['2024-04-11', '1 año', 1],
    ['2024-06-10', '11 meses', 11 / 12],
    ['2025-04-10', '1 mes', 1 / 12],
    ['2025-05-01', '0 meses', 0],
  ])('born %s is %s old on 10 May 2025', (birth, label, years) => {
    // A month counts once its day is reached: 11 April 2024 to 10 May 2025 is one day short of 13
    // months, so the label is "1 año". The years carry twelfths, hence the tolerance.
    const age = recordAge(birth, NOW)
    expect(age.label).toBe(label)
    expect(age.years).toBeCloseTo(years, 10)
  })

  it('takes the weight of the latest checkup that weighed the pet, else the pet’s own', () => {
    const own = pet({ weight: 9 })
    expect(recordWeight(own, [])).toBe(9)
    // The list is not in date order, and its two newest entries hold null and 0. Skipping both
    // leaves 15 March as the latest weighing, so 12.5 wins over 11 and over the pet's own 9.
    const weighed = [
      checkup({ checkup_date: '2025-01-10', weight: 11 }),
      checkup({ checkup_date: '2025-04-02', weight: 0 }),
      checkup({ checkup_date: '2025-03-15', weight: 12.5 }),
      checkup({ checkup_date: '2025-04-20', weight: null }),
    ]
    expect(recordWeight(own, weighed)).toBe(12.5)
    expect(recordWeight(own, [checkup({ weight: 0 })])).toBe(9)
  })

  it.each([
    ['applied, whatever its dates', { status: 'applied', next_due_date: '2025-01-01' }, 'Aplicada'],
    ['pending and due next year', { next_due_date: '2026-04-10' }, 'Pendiente'],
    ['pending and due today', { next_due_date: '2025-05-10' }, 'Pendiente'],
    ['pending without a due date', { next_due_date: null }, 'Pendiente'],
    ['pending and due last week', { next_due_date: '2025-05-03' }, 'Vencida'],
  ] as const)('a vaccine %s is %s', (_, fields, status) => {
    const v = vaccine(fields)
    expect(vaccineStatus(v, NOW)).toBe(status)
    // The two functions test the due date separately, so this keeps the red date and the red
    // status in step. A dose due today is not yet overdue.
    expect(isDoseOverdue(v, NOW)).toBe(status === 'Vencida')
  })

  it('labels the species in Spanish, printing an unknown value as stored', () => {
    expect(['dog', 'cat', 'rabbit', 'bird', 'other', 'hamster'].map(speciesLabel)).toEqual([
      'Perro',
      'Gato',
      'Conejo',
      'Ave',
      'Otro',
      'hamster',
    ])
  })

  it('keeps in clean text only what the standard font draws', () => {
    expect(cleanText('  Luna 🐕  ')).toBe('Luna')
    expect(
      cleanText('Ñandú Müller (2ª) ¿sí? 100% #1 & co. @casa °C "x" \'y\' a+b=c; d/e: f-g!'),
    ).toBe('Ñandú Müller (2) ¿sí? 100% #1 & co. @casa °C "x" \'y\' a+b=c; d/e: f-g!')
    // The signs vanish without a replacement, and the space left before ½ is trimmed as the new
    // end.
    expect(cleanText('Óctuple™ «plus» ½')).toBe('Óctuple plus')
    expect(cleanText('🐕🐈')).toBe('')
  })

  it('prints "No registrado" for empty or blank optional texts', () => {
    expect([null, undefined, '', '   ', 'Dra. Soto'].map(orNotRecorded)).toEqual([
      'No registrado',
      'No registrado',
      'No registrado',
      'No registrado',
      'Dra. Soto',
    ])
  })
})

describe('the file name', () => {
  // White space runs collapse first, so a tab and newline with their neighbours become one "_",
  // while separators and control characters are replaced one by one: the colon and backslash after
  // C give two.
  it.each([
    ['Luna', 'Ficha_Luna_TukoApp.pdf'],
    ['Luna Bella', 'Ficha_Luna_Bella_TukoApp.pdf'],
    ['Luna 🐕', 'Ficha_Luna_🐕_TukoApp.pdf'],
    ['  Max \t\n Power ', 'Ficha__Max_Power__TukoApp.pdf'],
    ['../../Luna/Bella', 'Ficha_.._.._Luna_Bella_TukoApp.pdf'],
    ['C:\\mascotas\\Toby', 'Ficha_C__mascotas_Toby_TukoApp.pdf'],
    ['.oculta', 'Ficha_.oculta_TukoApp.pdf'],
    ['Nul\u0000Bell\u0007Del\u007f', 'Ficha_Nul_Bell_Del__TukoApp.pdf'],
  ])('for %j is %s', (name, fileName) => {
    expect(medicalPdfFileName(name)).toBe(fileName)
  })

  it('never holds a path separator or a control character', () => {
    const hostile = ['a/b', 'a\\b', '../x', '/etc/passwd', 'x\u0000y', 'x\u001fy', 'x\u009by']
    for (const name of hostile) {
      const fileName = medicalPdfFileName(name)
      // eslint-disable-next-line no-control-regex
      expect(fileName).not.toMatch(/[/\\:\u0000-\u001f\u007f-\u009f]/)
      expect(fileName.startsWith('.')).toBe(false)
    }
  })
})
