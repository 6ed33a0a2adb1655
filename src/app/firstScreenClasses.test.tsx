/*
 * Checks that what can be drawn before the class merger has loaded looks the same without it. The
 * module mock makes `twMerge` hand classes back untouched, so the page holds them as written; the
 * real `twMerge` then runs over each element and must change nothing. The table covers the splash
 * and the screens for failures and unknown addresses, and a separate test walks through sign-in
 * and sign-up.
 */
import { Suspense, type ReactNode } from 'react'
import { MemoryRouter } from 'react-router'
import { describe, expect, it, vi } from 'vitest'
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type * as TailwindMerge from 'tailwind-merge'
import { AuthProvider } from '@/auth/AuthProvider'
import { AuthScreen } from '@/auth/AuthScreen'
import { LoadingSplash } from '@/ui/loadingSplash'
import { ErrorBoundary } from './ErrorBoundary'
import { lazyScreen } from './lazyScreen'
import { NotFoundScreen } from './NotFoundScreen'

// The classes as the screens write them, even once the merger is loaded.
vi.mock('tailwind-merge', () => ({ twMerge: (classes: string) => classes }))
/**
 * `importActual` goes round the mock above, so this test compares against the real merging rules
 * while the components still get the pass-through.
 */
const { twMerge } = await vi.importActual<typeof TailwindMerge>('tailwind-merge')

/** Every element whose classes the merger would change: a pair of one kind, drawn before it loads. */
function classesTheMergerChanges(): string[] {
  return [...document.body.querySelectorAll('[class]')].flatMap((element) => {
    // Runs of whitespace become one space first, so a difference in spacing alone does not count.
    // For example, "p-2  p-4" is compared as "p-2 p-4"; the merger keeps only "p-4", so the
    // element is listed.
    const written = element.getAttribute('class')!.trim().replace(/\s+/g, ' ')
    const merged = twMerge(written)
    return merged === written ? [] : [`<${element.localName}> "${written}" → "${merged}"`]
  })
}

function Broken(): never {
  throw new Error('render failed')
}

/**
 * The loader always rejects, so `lazyScreen` shows its own alert card; unframed, that card needs
 * no layout code.
 */
const Unfetchable = lazyScreen(
  () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  'Unfetchable',
  { isFramed: false },
)

describe('what the first screen draws before the class merger is loaded', () => {
  it.each<[string, ReactNode, string]>([
    ['the splash', <LoadingSplash key="splash" />, 'img'],
    [
      'the recovery screen',
      <ErrorBoundary key="error">
        <Broken />
      </ErrorBoundary>,
      'heading',
    ],
    [
      'the not-found screen',
      <MemoryRouter key="missing">
        <NotFoundScreen />
      </MemoryRouter>,
      'heading',
    ],
    [
      'the card of a screen whose code did not arrive',
      <Suspense key="unfetchable" fallback={null}>
        <Unfetchable />
      </Suspense>,
      'alert',
    ],
  ])('needs no merging: %s', async (_, ui, role) => {
    // The cases that fail on purpose log their errors; the spy keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    render(ui)
    // Lazy content arrives after the first render. Waiting for the role makes sure the classes
    // checked belong to the final screen, not to an empty fallback.
    await screen.findAllByRole(role)
    expect(classesTheMergerChanges()).toEqual([])
  })

  it('needs no merging: sign-in and sign-up, an account type chosen', async () => {
    const user = userEvent.setup()
    render(
      <MemoryRouter>
        <AuthProvider>
          <AuthScreen />
        </AuthProvider>
      </MemoryRouter>,
    )
    await screen.findByRole('button', { name: 'Iniciar sesión' })
    expect(classesTheMergerChanges()).toEqual([])
    await user.click(screen.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }))
    // `pressed: false` matches only toggle buttons that are currently off, so plain buttons are
    // passed over and the first unchosen account type is clicked.
    await user.click(screen.getAllByRole('button', { pressed: false })[0]!)
    await user.type(screen.getByLabelText('Contraseña'), 'corta')
    expect(screen.getByRole('button', { name: 'Crear cuenta' })).toBeEnabled()
    expect(classesTheMergerChanges()).toEqual([])
  })
})
