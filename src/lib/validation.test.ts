import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  COMMON_EMAIL_DOMAINS,
  PASSWORD_HINT,
  PASSWORD_MIN_LENGTH,
  checkupSchema,
  clinicSchema,
  domainDistance,
  newPasswordSchema,
  passwordWeakness,
  petSchema,
  signInSchema,
  signUpSchema,
  suggestEmailDomain,
  treatmentSchema,
  vaccineSchema,
  validate,
} from './validation'

/**
 * Gives null for accepted input, otherwise the first failed rule's text. A row expecting null thus
 * states that the input passes.
 */
const message = (schema: Parameters<typeof validate>[0], input: unknown) => {
  const result = validate(schema, input)
  return result.ok ? null : result.message
}

// A swap of neighbours costs one edit: "hotmial.con" needs the swap "ia" to "ai" and "n" to "m",
// so 2. An empty text costs the other's whole length.
describe('domainDistance', () => {
  it.each([
    ['gmail.com', 'gmail.com', 0],
    ['gmial.com', 'gmail.com', 1],
    ['gmal.com', 'gmail.com', 1],
    ['gmaill.com', 'gmail.com', 1],
    ['gnail.com', 'gmail.com', 1],
    ['hotmial.con', 'hotmail.com', 2],
    ['', 'abc', 3],
    ['uc.cl', 'gmail.com', 7],
  ])('%s → %s is %i', (a, b, d) => {
    expect(domainDistance(a, b)).toBe(d)
    // The distance must not depend on which text is the typed one.
    expect(domainDistance(b, a)).toBe(d)
  })
})

describe('suggestEmailDomain', () => {
  it.each([
    ['ana@gmial.com', 'gmail.com'],
    ['ana@hotmal.com', 'hotmail.com'],
    ['ana@outlok.es', 'outlook.es'],
    ['ana@gmail.com', null],
    ['ana@live.cl', null],
    ['ana@uc.cl', null],
    ['ana@empresa.cl', null],
    ['ana', null],
    ['ana@', null],
    ['ana@gmial.com@x', 'gmail.com'],
  ])('%s → %s', (address, expected) => {
    expect(suggestEmailDomain(address)).toBe(expected)
  })

  it('offers the earliest listed domain within two edits, not the closest one', () => {
    // hotmail.es is one edit away, hotmail.com two, and hotmail.com comes first.
    expect(domainDistance('hotmail.cs', 'hotmail.es')).toBe(1)
    expect(domainDistance('hotmail.cs', 'hotmail.com')).toBe(2)
    // The search stops at the first entry within two edits, so reordering the list changes the
    // suggestions.
    expect(suggestEmailDomain('ana@hotmail.cs')).toBe('hotmail.com')
  })

  // Entries must be lower case because the typed domain is lowered before the comparison; a
  // capital in the list would never match exactly.
  it('holds eleven lower-case domains, none of which questions another', () => {
    expect(COMMON_EMAIL_DOMAINS).toHaveLength(11)
    for (const domain of COMMON_EMAIL_DOMAINS) {
      expect(domain).toBe(domain.toLowerCase())
      expect(suggestEmailDomain(`x@${domain}`)).toBeNull()
    }
  })
})

// Trimming comes first, so blanks count as empty. The long address has 260 characters against a
// limit of 255. "gmail.c0m" fails the general e-mail pattern before the stricter one with the
// longer message, while "gmial.com" passes both patterns and reaches the suggestion.
describe('emailRule through signInSchema', () => {
  it.each([
    ['', 'El email es obligatorio'],
    ['   ', 'El email es obligatorio'],
    [`${'a'.repeat(250)}@gmail.com`, 'El email es demasiado largo'],
    ['ana', 'Email inválido'],
    ['ana@localhost', 'Email inválido'],
    ['ana..perez@gmail.com', 'Email inválido'],
    ['ana@gmial.com', '¿Quisiste decir @gmail.com?'],
    ['ana@gmail.c0m', 'Email inválido'],
  ])('%j → %s', (email, expected) => {
    expect(message(signInSchema, { email, password: 'x' })).toBe(expected)
  })

  it('gives back the address trimmed and in lower case', () => {
    expect(validate(signInSchema, { email: '  Ana.Perez@GMAIL.com ', password: 'x' })).toEqual({
      ok: true,
      data: { email: 'ana.perez@gmail.com', password: 'x' },
    })
  })

  // With both fields empty only the e-mail is reported. The last password has 129 characters, one
  // over the limit.
  it('checks fields in order: the e-mail before the password', () => {
    expect(message(signInSchema, { email: '', password: '' })).toBe('El email es obligatorio')
    expect(message(signInSchema, { email: 'ana@gmail.com', password: '' })).toBe(
      'La contraseña es obligatoria',
    )
    expect(message(signInSchema, { email: 'ana@gmail.com', password: 'x'.repeat(129) })).toBe(
      'La contraseña es demasiado larga',
    )
  })
})

describe('signUpSchema', () => {
  // The spaces around the name are there for the trimming test below.
  const valid = { email: 'ana@gmail.com', password: 'Perro2026x', name: ' Ana ', role: 'pet_owner' }

  // "a1b2c3" has 6 characters, two short of the minimum, and "a1" repeated 65 times has 130, two
  // over the maximum. A missing role and an unknown one share a message.
  it.each([
    [{ password: 'a1b2c3' }, `Mínimo ${PASSWORD_MIN_LENGTH} caracteres`],
    [{ password: 'a1'.repeat(65) }, 'La contraseña es demasiado larga'],
    [{ name: '   ' }, 'El nombre es obligatorio'],
    [{ name: 'x'.repeat(101) }, 'El nombre es demasiado largo'],
    [{ role: undefined }, 'Selecciona un tipo de cuenta'],
    [{ role: 'admin' }, 'Selecciona un tipo de cuenta'],
  ])('%j → %s', (change, expected) => {
    expect(message(signUpSchema, { ...valid, ...change })).toBe(expected)
  })

  it('passes a complete form with the name trimmed', () => {
    const result = validate(signUpSchema, valid)
    // A refused form makes this expression false, which is not "Ana", so the test fails then too.
    expect(result.ok && result.data.name).toBe('Ana')
  })

  it('words its hint with the same minimum', () => {
    expect(PASSWORD_HINT).toContain(String(PASSWORD_MIN_LENGTH))
  })
})

describe('newPasswordSchema', () => {
  // The second row breaks two rules: the password is short and the confirmation differs. The
  // length is reported, because the comparison belongs to the whole object and comes after the
  // field rules.
  it.each([
    [{ password: 'Abcdefg1', confirmPassword: 'Abcdefg2' }, 'Las contraseñas no coinciden'],
    [{ password: 'Abc1', confirmPassword: 'Abcdefg2' }, `Mínimo ${PASSWORD_MIN_LENGTH} caracteres`],
    [
      { password: 'a1'.repeat(65), confirmPassword: 'a1'.repeat(65) },
      'La contraseña es demasiado larga',
    ],
    [{ password: 'Abcdefg1', confirmPassword: 'Abcdefg1' }, null],
  ])('%j → %s', (input, expected) => {
    expect(message(newPasswordSchema, input)).toBe(expected)
  })

  it('reports the mismatch on the confirmation field', () => {
    // Calls the schema directly, since `validate` drops the path that ties the message to a field.
    const result = newPasswordSchema.safeParse({ password: 'Abcdefg1', confirmPassword: 'x' })
    expect(result.error?.issues[0]?.path).toEqual(['confirmPassword'])
  })
})

describe('record schemas', () => {
  // One test below fakes the date; without this the later ones would run on that fixed day.
  afterEach(() => vi.useRealTimers())

  // 30 February has the right shape but is no calendar day, so shape alone is not enough. A pet's
  // name stops at 60 characters, below the 100 allowed for an account name.
  it.each([
    [{ birthdate: '2024-02-30' }, 'Fecha de nacimiento inválida'],
    [{ name: 'x'.repeat(61) }, 'El nombre es demasiado largo'],
    [{ breed: 'x'.repeat(61) }, 'La raza es demasiado larga'],
  ])('pet %j → %s', (change, expected) => {
    expect(message(petSchema, { name: 'Luna', species: 'dog', ...change })).toBe(expected)
  })

  // One weight rule for the pet form, the edit dialog (which checks with petSchema) and the checkup form.
  const weightOf = (weight: string) => {
    // Returns the pet result and the checkup result side by side, each a number or a message, so
    // one expectation catches the two forms drifting apart.
    const pet = validate(petSchema, { name: 'Luna', species: 'dog', weight })
    const checkup = validate(checkupSchema, { checkup_date: '2025-03-05', weight })
    return [
      pet.ok ? pet.data.weight : pet.message,
      checkup.ok ? checkup.data.weight : checkup.message,
    ]
  }

  // Both ends of the range, 0.1 and 200, are allowed. Empty text becomes undefined, not 0.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 12,55 ', 12.55],
    ['0,1', 0.1],
    ['200', 200],
    ['', undefined],
  ])('reads the weight %j as %j on every form', (typed, kg) => {
    expect(weightOf(typed)).toEqual([kg, kg])
  })

  it.each([
    ['12,5,1', 'Peso inválido'],
    ['1.2.3', 'Peso inválido'],
    ['12,', 'Peso inválido'],
    [',5', 'Peso inválido'],
    ['-3', 'Peso inválido'],
    ['doce', 'Peso inválido'],
    ['0,05', 'El peso debe estar entre 0,1 y 200 kg'],
    ['200,5', 'El peso debe estar entre 0,1 y 200 kg'],
  ])('refuses the weight %j on every form: %s', (typed, text) => {
    expect(weightOf(typed)).toEqual([text, text])
  })

  it('accepts a birth date of today and refuses tomorrow, late in the evening', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 10 March at 23:30 local time. Built from local parts, it
    // tests the local day in whatever zone the tests run; a "today" taken from UTC could already
    // be the 11th.
    vi.setSystemTime(new Date(2025, 2, 10, 23, 30))
    expect(message(petSchema, { name: 'Luna', species: 'cat', birthdate: '2025-03-10' })).toBeNull()
    expect(message(petSchema, { name: 'Luna', species: 'cat', birthdate: '2025-03-11' })).toBe(
      'La fecha no puede ser en el futuro',
    )
  })

  it.each([
    [{ start_time: '8:00' }, 'Hora inválida'],
    [{ start_time: '08:00' }, null],
    [{ frequency_value: '0' }, 'Frecuencia inválida'],
    [{ frequency_value: '007' }, null],
    [{ frequency_value: '1.5' }, 'Frecuencia inválida'],
    [{ start_date: '' }, 'La fecha es obligatoria'],
    [{ start_date: '2025-13-01' }, 'Fecha inválida'],
    [{ end_date: '2025-02-28' }, 'La fecha de término no puede ser anterior al inicio'],
    [{ end_date: '2025-03-01' }, null],
    [{ end_date: '2025-03-02' }, null],
    [{ end_date: '' }, null],
    [{ notes: 'x'.repeat(1001) }, 'Las notas es demasiado largo'],
    [{ notes: 'x'.repeat(1000) }, null],
    [{ dosage: 'x'.repeat(101) }, 'La dosis es demasiado largo'],
  ])('treatment %j → %s', (change, expected) => {
    expect(
      message(treatmentSchema, {
        name: 'Amoxicilina',
        start_date: '2025-03-01',
        start_time: '08:00',
        ...change,
      }),
    ).toBe(expected)
  })

  it.each([
    ['2024-01-04', 'La próxima dosis no puede ser anterior a la aplicación'],
    ['2025-01-05', null],
    ['2026-01-05', null],
    ['', null],
    ['2025-1-4', 'Fecha inválida'],
  ])('vaccine applied 2025-01-05, next dose %j → %s', (next, expected) => {
    expect(
      message(vaccineSchema, {
        name: 'Rabia',
        application_date: '2025-01-05',
        next_due_date: next,
      }),
    ).toBe(expected)
  })

  // Blank notes come out as an empty string, unlike an empty weight, which becomes undefined.
  it('leaves empty optional texts empty after trimming', () => {
    const result = validate(vaccineSchema, {
      name: ' Rabia ',
      application_date: '2025-01-05',
      notes: '   ',
    })
    expect(result).toEqual({
      ok: true,
      data: { name: 'Rabia', application_date: '2025-01-05', notes: '' },
    })
  })

  it.each([
    [{ reason: 'x'.repeat(201) }, 'El motivo es demasiado largo'],
    [{ diagnosis: 'x'.repeat(1001) }, 'El diagnóstico es demasiado largo'],
    [{ checkup_date: '' }, 'La fecha es obligatoria'],
    [{ next_checkup_date: '05/03/2025' }, 'Fecha inválida'],
  ])('checkup %j → %s', (change, expected) => {
    expect(message(checkupSchema, { checkup_date: '2025-03-05', ...change })).toBe(expected)
  })

  // The limits are inclusive: 90 passes and -90.5 does not. "sur" yields no number, which is
  // invalid, whereas empty text is reported as required.
  it.each([
    [{ lat: '90' }, null],
    [{ lat: '-90.5' }, 'Latitud inválida'],
    [{ lat: '' }, 'Latitud requerida'],
    [{ lat: 'sur' }, 'Latitud inválida'],
    [{ lng: '-180.1' }, 'Longitud inválida'],
    [{ lng: '' }, 'Longitud requerida'],
    [{ phone: 'x'.repeat(31) }, 'El teléfono es demasiado largo'],
  ])('clinic %j → %s', (change, expected) => {
    expect(
      message(clinicSchema, {
        name: 'Vet',
        address: 'Av. 1',
        lat: '-33.4',
        lng: '-70.6',
        ...change,
      }),
    ).toBe(expected)
  })

  // Reading skips leading spaces and stops at the first character that cannot belong to the
  // number, so " sur" is ignored.
  it('stores coordinates as the number at the start of the text', () => {
    const result = validate(clinicSchema, {
      name: 'Vet',
      address: 'Av. 1',
      lat: '  -33.45 sur',
      lng: '-70.66',
    })
    expect(result.ok && [result.data.lat, result.data.lng]).toEqual([-33.45, -70.66])
  })
})

// The checks run in order: letters with digits, likeness to the e-mail, the local list, then the
// estimator. "perez#2026" is refused because its letters occur inside "anaperez"; "e7$9!2#5%4"
// passes that check because its single letter is below the minimum of three. "mascota123" stops at
// the local list, hence its different text.
describe('passwordWeakness', () => {
  it.each([
    ['solamenteletras', 'La contraseña debe combinar letras y números.'],
    ['1234567890', 'La contraseña debe combinar letras y números.'],
    ['anaperez2026', 'La contraseña no puede basarse en tu email.'],
    ['Anaperez!!1', 'La contraseña no puede basarse en tu email.'],
    ['perez#2026', 'La contraseña no puede basarse en tu email.'],
    ['e7$9!2#5%4', null],
    ['password1', 'Es una contraseña muy común o fácil de adivinar. Elige una más segura.'],
    ['qwerty123', 'Es una contraseña muy común o fácil de adivinar. Elige una más segura.'],
    ['mascota123', 'Es una contraseña muy común. Elige una más difícil de adivinar.'],
    ['Perro-Feliz-2026', null],
  ])('%s → %s', async (password, expected) => {
    // A failed estimator load gives null, so the "password1" and "qwerty123" rows also prove that
    // it really loaded.
    expect(await passwordWeakness(password, { email: 'anaperez@gmail.com' })).toBe(expected)
  })
})
