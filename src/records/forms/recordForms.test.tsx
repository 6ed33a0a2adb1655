/*
 * Drives the pet form and the vaccine, treatment and checkup forms through the rendered app,
 * checking what the person sees against what ends up stored. Tests sign in an owner, seed a pet
 * where the path needs one, render the app at the form's path, type, submit, and then read the
 * location and the stored rows. RECORD_FORMS feeds the cases the record forms share, and the
 * "Volver" cases reuse its paths. A successful submit is waited for through the location change
 * before rows are read, because saving is asynchronous.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { screen, waitFor } from '@testing-library/react'
import userEvent, { type UserEvent } from '@testing-library/user-event'
import { createAccount, renderApp, resetSession } from '@/testing/app'
import { addPet, localDay, signedInOwner, storedPets, storedRows } from '../../testing/records'

// The routes load the screens on first entry; loading them here keeps that out of the tests' waits.
beforeAll(() =>
  Promise.all([
    import('./PetForm'),
    import('./VaccineForm'),
    import('./TreatmentForm'),
    import('./CheckupForm'),
    import('../PetDetail'),
    import('../Dashboard'),
  ]),
)
// Tests sign in their own owner, so the session must not carry over into the next one. The arrow
// returns the reset's result, which lets vitest wait for it when it is a promise.
afterEach(() => resetSession())

/**
 * A function rather than a value, so each call reads the page as it is then; waitFor can call it
 * again until the route has changed.
 */
const location = () => screen.getByTestId('location').textContent

/** Each record form: where it opens, what its required fields take, and the table it writes. */
const RECORD_FORMS = [
  {
    form: 'vaccine',
    path: 'vaccines/new',
    table: 'vaccines',
    submit: 'Registrar vacuna',
    // The find query waits for the form to appear. Because fill runs first, the tests can look up
    // the submit button right after it without waiting.
    fill: async (user: UserEvent) =>
      user.type(await screen.findByLabelText('Nombre de la vacuna *'), 'Rabia'),
  },
  {
    form: 'treatment',
    path: 'treatments/new',
    table: 'treatments',
    submit: 'Registrar tratamiento',
    // Same contract as the vaccine entry: wait for the form, then type the one name it cannot be
    // saved without.
    fill: async (user: UserEvent) =>
      user.type(await screen.findByLabelText('Nombre del tratamiento *'), 'Amoxicilina'),
  },
  {
    form: 'checkup',
    path: 'checkups/new',
    table: 'checkups',
    submit: 'Registrar control',
    // One field is typed here too, though its label has no asterisk; the storing test shows that
    // this is enough for a row.
    fill: async (user: UserEvent) => user.type(await screen.findByLabelText('Veterinario'), 'Soto'),
  },
] as const

describe('record forms', () => {
  // The success path: one typed field is enough, and the remaining fields keep whatever the form
  // starts with.
  it.each(RECORD_FORMS)(
    'the $form form stores its row for the owner’s pet and returns to it',
    async ({ path, table, submit, fill }) => {
      const owner = await signedInOwner()
      const luna = await addPet(owner.id, { name: 'Luna' })
      const user = userEvent.setup()
      // The pet's page goes in as the earlier history entry, so the form opens as it does for
      // someone who came from that page.
      renderApp(`/pets/${luna}/${path}`, { history: [`/pets/${luna}`] })
      await fill(user)
      await user.click(screen.getByRole('button', { name: submit }))
      // Leaving the form is the sign that the save is over. Reading the rows straight after the
      // click could find the table still empty.
      await waitFor(() => expect(location()).toBe(`/pets/${luna}`))
      expect(await storedRows(table, luna)).toHaveLength(1)
    },
  )

  it.each(RECORD_FORMS)(
    'the $form form for another owner’s pet is refused by row security: "Error", the form stays, nothing stored',
    async ({ path, table, submit, fill }) => {
      await signedInOwner()
      // The pet belongs to a second account while the first owner stays signed in, so the path
      // names a pet that the session does not own.
      const ajeno = await addPet((await createAccount()).id, { name: 'Ajeno' })
      const user = userEvent.setup()
      renderApp(`/pets/${ajeno}/${path}`)
      await fill(user)
      await user.click(screen.getByRole('button', { name: submit }))
      // The exact match takes an element whose whole text is "Error", the title of the failure
      // toast, and not a longer sentence containing the word.
      expect(await screen.findByText('Error', { exact: true })).toBeInTheDocument()
      // The button has to be usable again after the refusal, otherwise the person could not retry
      // without reopening the form.
      expect(await screen.findByRole('button', { name: submit })).toBeEnabled()
      expect(location()).toBe(`/pets/${ajeno}/${path}`)
      // Read after the toast has appeared, when the refused write has already been answered.
      expect(await storedRows(table, ajeno)).toEqual([])
    },
  )
})

describe('dates that contradict each other', () => {
  // Only the forms with two related dates are listed; the checkup form has no such pair here. Each
  // entry names the earlier field, the later field and the message expected under the later one.
  it.each([
    {
      form: 'vaccine',
      path: 'vaccines/new',
      table: 'vaccines',
      submit: 'Registrar vacuna',
      name: ['Nombre de la vacuna *', 'Rabia'],
      first: 'Fecha de aplicación *',
      second: 'Próxima fecha',
      message: 'La próxima dosis no puede ser anterior a la aplicación',
    },
    {
      form: 'treatment',
      path: 'treatments/new',
      table: 'treatments',
      submit: 'Registrar tratamiento',
      name: ['Nombre del tratamiento *', 'Amoxicilina'],
      first: 'Fecha inicio *',
      second: 'Fecha fin',
      message: 'La fecha de término no puede ser anterior al inicio',
    },
  ] as const)(
    'the $form form says so under the later field, stores nothing, and takes the same day',
    async ({ path, table, submit, name, first, second, message }) => {
      const owner = await signedInOwner()
      const luna = await addPet(owner.id, { name: 'Luna' })
      const user = userEvent.setup()
      renderApp(`/pets/${luna}/${path}`, { history: [`/pets/${luna}`] })
      await user.type(await screen.findByLabelText(name[0]), name[1])
      // Both date fields are emptied before typing, so a date the form may have filled in by
      // itself does not affect the value under test.
      await user.clear(screen.getByLabelText(first))
      await user.type(screen.getByLabelText(first), '2025-03-10')
      await user.clear(screen.getByLabelText(second))
      // One day before the first date, the smallest contradiction possible: 2025-03-09 against
      // 2025-03-10.
      await user.type(screen.getByLabelText(second), '2025-03-09')
      // Checked before any submit, so the rule has to react to typing alone. The accessible
      // description ties the message to the later field for screen readers, which finding the text
      // somewhere on the page would not prove.
      expect(screen.getByLabelText(second)).toHaveAccessibleDescription(message)
      expect(screen.getByLabelText(second)).toBeInvalid()

      await user.click(screen.getByRole('button', { name: submit }))
      // A refused submit moves focus to the field at fault. The message must still be there
      // exactly once, so submitting may not add a second copy, for instance in a toast.
      expect(screen.getByLabelText(second)).toHaveFocus()
      expect(screen.getAllByText(message)).toHaveLength(1)
      expect(location()).toBe(`/pets/${luna}/${path}`)
      expect(await storedRows(table, luna)).toEqual([])

      // Now both dates are 2025-03-10. The equal day is the boundary: the message has to go away
      // as soon as the date is typed, and the submit that follows has to pass.
      await user.clear(screen.getByLabelText(second))
      await user.type(screen.getByLabelText(second), '2025-03-10')
      expect(screen.queryByText(message)).toBeNull()
      await user.click(screen.getByRole('button', { name: submit }))
      await waitFor(() => expect(location()).toBe(`/pets/${luna}`))
      // Exactly one row also shows that the earlier refused submit left nothing behind.
      expect(await storedRows(table, luna)).toHaveLength(1)
    },
  )
})

describe('"Volver"', () => {
  // Each entry holds a label for the test title, the form's path and its home. The paths are
  // functions because the pet's id exists only once a test has created the pet: for id "p1" the
  // vaccine entry gives /pets/p1/vaccines/new and /pets/p1. The pet form's functions ignore the
  // id.
  const homes: [string, (pet: string) => string, (pet: string) => string][] = [
    ['the pet form', () => '/pets/new', () => '/dashboard'],
    ...RECORD_FORMS.map(
      ({ form, path }): [string, (pet: string) => string, (pet: string) => string] => [
        `the ${form} form`,
        (pet) => `/pets/${pet}/${path}`,
        (pet) => `/pets/${pet}`,
      ],
    ),
  ]

  it.each(homes)(
    'on %s opened as the tab’s first page goes to its home',
    async (_form, formPath, home) => {
      const owner = await signedInOwner()
      const luna = await addPet(owner.id, { name: 'Luna' })
      const user = userEvent.setup()
      // Rendered without history, so there is no earlier page to return to and the button must
      // fall back on the form's home.
      renderApp(formPath(luna))
      await user.click(await screen.findByRole('button', { name: 'Volver' }))
      await waitFor(() => expect(location()).toBe(home(luna)))
    },
  )

  it('goes one step back when the app led to the form', async () => {
    const owner = await signedInOwner()
    const luna = await addPet(owner.id, { name: 'Luna' })
    const user = userEvent.setup()
    // The earlier page is the dashboard and not the pet's page, which is this form's home. That
    // difference proves that the button stepped back instead of going home.
    renderApp(`/pets/${luna}/vaccines/new`, { history: ['/dashboard'] })
    await user.click(await screen.findByRole('button', { name: 'Volver' }))
    await waitFor(() => expect(location()).toBe('/dashboard'))
  })
})

describe('pet form', () => {
  // Each case breaks one rule and leaves the rest of the form valid: a birth date one day ahead,
  // or 250 kg against the limit of 200.
  it.each([
    [
      'a birth date in the future',
      'Fecha de nacimiento',
      localDay(1),
      'La fecha no puede ser en el futuro',
    ],
    ['a weight above 200 kg', 'Peso (kg)', '250', 'El peso debe estar entre 0,1 y 200 kg'],
  ])(
    'refuses %s with its Spanish rule and stores nothing',
    async (_case, label, value, message) => {
      const owner = await signedInOwner()
      const user = userEvent.setup()
      renderApp('/pets/new')
      await user.type(await screen.findByLabelText('Nombre *'), 'Luna')
      await user.type(screen.getByLabelText(label), value)
      await user.click(screen.getByRole('button', { name: 'Registrar mascota' }))
      expect(await screen.findByText(message)).toBeInTheDocument()
      // The refusal must not clear the form; the name typed before it is still in its field.
      expect(screen.getByLabelText('Nombre *')).toHaveValue('Luna')
      expect(location()).toBe('/pets/new')
      expect(await storedPets(owner.id)).toEqual([])
    },
  )

  it('registers a pet with the values as the rules return them and goes to the dashboard', async () => {
    const owner = await signedInOwner()
    const user = userEvent.setup()
    renderApp('/pets/new')
    // The surrounding spaces are deliberate: the stored name below is "Luna" without them.
    await user.type(await screen.findByLabelText('Nombre *'), '  Luna  ')
    await user.type(screen.getByLabelText('Raza'), 'Quiltro')
    await user.type(screen.getByLabelText('Peso (kg)'), '12.5')
    await user.click(screen.getByRole('button', { name: 'Registrar mascota' }))
    await waitFor(() => expect(location()).toBe('/dashboard'))
    // The weight typed as the text "12.5" comes back as a number, the untouched species keeps its
    // starting value "dog", and the birth date and photo that were never given read as null.
    // Matching against a one-element array also requires that exactly one pet was stored.
    expect(await storedPets(owner.id)).toMatchObject([
      {
        name: 'Luna',
        species: 'dog',
        breed: 'Quiltro',
        weight: 12.5,
        birthdate: null,
        photo_url: null,
      },
    ])
  })
})
