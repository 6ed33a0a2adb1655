/*
 * Drives `lazyScreen` inside the app's error boundary and a Suspense fallback, as the app does.
 * One test fails the loader and retries until the screen draws; the other loads a screen that
 * throws while drawing. Together they pin down which boundary handles which failure.
 */
import { Suspense } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { ErrorBoundary } from './ErrorBoundary'
import { lazyScreen } from './lazyScreen'

/**
 * The retry handler reads `navigator.onLine` at the click: when true it reloads the page, when
 * false it asks again in place. The getter is spied on because the property is read-only.
 */
function setOnline(isOnline: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(isOnline)
}

afterEach(() => vi.restoreAllMocks())

function renderScreen(Screen: React.ComponentType) {
  render(
    <ErrorBoundary>
      <Suspense fallback={<p>Cargando</p>}>
        <Screen />
      </Suspense>
    </ErrorBoundary>,
  )
}

describe('lazyScreen', () => {
  it('says in place that the code did not arrive, and asks again offline until it does', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    setOnline(false)
    // The first two calls reject and later ones resolve, so the screen appears on the third
    // attempt.
    const load = vi
      .fn<() => Promise<{ Perfil: React.ComponentType }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Perfil: () => <h1>Mi Perfil</h1> })
    renderScreen(lazyScreen(load, 'Perfil', { isFramed: false }))

    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent(
      'No pudimos abrir esta pantalla. Revisa tu conexión e inténtalo de nuevo.',
    )
    // The app's recovery screen must stay away: the failure is caught closer to the screen.
    expect(screen.queryByText('Algo salió mal')).not.toBeInTheDocument()

    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }))
    expect(await screen.findByRole('alert')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }))
    expect(await screen.findByRole('heading', { name: 'Mi Perfil' })).toBeInTheDocument()
    // One call for the first drawing plus one for each of the two retries.
    expect(load).toHaveBeenCalledTimes(3)
  })

  it('leaves a screen that fails while drawing to the app’s own boundary', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The loader succeeds and only drawing throws, so the error is not a `ScreenLoadError` and the
    // inner boundary throws it on.
    const Broken = (): never => {
      throw new Error('render failed')
    }
    renderScreen(lazyScreen(async () => ({ Broken }), 'Broken', { isFramed: false }))
    expect(await screen.findByRole('heading', { name: 'Algo salió mal' })).toBeInTheDocument()
  })
})
