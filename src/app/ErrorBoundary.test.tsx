/*
 * Checks that a failure below the boundary swaps the whole tree for the recovery screen and is
 * logged, whether a component throws or its code fails to load.
 */
import { lazy, Suspense } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { render, screen } from '@testing-library/react'
import { ErrorBoundary } from './ErrorBoundary'

function Broken(): never {
  throw new Error('render failed')
}

/**
 * React rethrows a rejected lazy import while rendering, so it reaches the boundary just as
 * Broken's error does.
 */
const Unfetchable = lazy(() =>
  Promise.reject(new Error('Failed to fetch dynamically imported module')),
)

describe('ErrorBoundary', () => {
  it.each([
    ['a screen that fails while drawing', <Broken key="broken" />],
    [
      'a screen whose code cannot be fetched',
      <Suspense key="lazy" fallback={null}>
        <Unfetchable />
      </Suspense>,
    ],
  ])('replaces the application with the recovery screen for %s', async (_, child) => {
    // Keeps the expected errors out of the test output and records the boundary's own log call.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    render(
      <ErrorBoundary>
        <p>Aplicación</p>
        {child}
      </ErrorBoundary>,
    )
    // Waits, because the lazy case fails only after its promise rejects.
    expect(await screen.findByRole('heading', { name: 'Algo salió mal' })).toBeInTheDocument()
    expect(screen.queryByText('Aplicación')).not.toBeInTheDocument()
    expect(
      screen.getByText(
        'Ocurrió un error inesperado. Por favor vuelve al inicio e inténtalo nuevamente. Si el problema persiste, contáctanos.',
      ),
    ).toBeInTheDocument()
    expect(screen.getByRole('img', { name: 'Tuko' })).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Volver al inicio' })).toBeInTheDocument()
    expect(log).toHaveBeenCalledWith('[ErrorBoundary]', expect.any(Error), expect.any(String))
    log.mockRestore()
  })
})
