import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react'
import { RefreshCw, WifiOff } from 'lucide-react'
import { Button } from '@/ui/button'
import { loadClassMerge } from '@/ui/utils'
import { loadQueryClient } from './lateQueryClient'

/** A screen's code that did not arrive: offline, or replaced on the server by a newer build. */
class ScreenLoadError extends Error {
  override name = 'ScreenLoadError'
}

/**
 * The frame comes with the screens' code, not the entry's. Once any framed screen was open it is
 * in memory and arrives even offline; before that the message shows on its own.
 */
const Frame = lazy(async () => {
  try {
    const [{ AppLayout }] = await Promise.all([
      import('@/layout/AppLayout'),
      loadQueryClient(),
      loadClassMerge(),
    ])
    return { default: AppLayout }
  } catch {
    return { default: ({ children }: { children: ReactNode }) => <Unframed>{children}</Unframed> }
  }
})

function Unframed({ children }: { children: ReactNode }) {
  return (
    <div className="bg-background flex min-h-dvh items-center justify-center p-6">{children}</div>
  )
}

function ScreenLoadFailed({ isFramed, onRetry }: { isFramed: boolean; onRetry: () => void }) {
  const card = (
    <div
      role="alert"
      data-slot="card"
      className="bg-card text-card-foreground flex flex-col items-center gap-3 rounded-xl border p-6 text-center shadow-sm"
    >
      <WifiOff aria-hidden="true" className="text-destructive size-8" />
      <p>No pudimos abrir esta pantalla. Revisa tu conexión e inténtalo de nuevo.</p>
      <Button variant="outline" onClick={onRetry}>
        <RefreshCw aria-hidden="true" />
        Reintentar
      </Button>
    </div>
  )
  if (!isFramed) return <Unframed>{card}</Unframed>
  return (
    <Suspense fallback={<Unframed>{card}</Unframed>}>
      <Frame>{card}</Frame>
    </Suspense>
  )
}

interface BoundaryProps {
  isFramed: boolean
  onRetry: () => void
  children: ReactNode
}

/** Catches only a screen whose code could not load; any other failure goes on to the app's own boundary. */
class ScreenLoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null }

  static getDerivedStateFromError(error: unknown) {
    return { error }
  }

  override render() {
    const { error } = this.state
    if (error === null) return this.props.children
    if (!(error instanceof ScreenLoadError)) throw error
    return <ScreenLoadFailed isFramed={this.props.isFramed} onRetry={this.props.onRetry} />
  }
}

/**
 * A screen fetched the first time its route is entered. When its code cannot be fetched the
 * screen says so inside the frame, with "Reintentar": offline that asks again in place; online a
 * fresh load, which also knows the file names of a build deployed meanwhile.
 */
export function lazyScreen<M extends Record<string, unknown>>(
  load: () => Promise<M>,
  name: keyof M & string,
  { isFramed = true }: { isFramed?: boolean } = {},
): ComponentType {
  const fetchScreen = () =>
    lazy(async () => {
      try {
        // Every screen reads through the cache and merges classes: they come with its code.
        const [screen] = await Promise.all([load(), loadQueryClient(), loadClassMerge()])
        return { default: screen[name] as ComponentType }
      } catch (cause) {
        console.error(`Error loading the screen ${name}:`, cause)
        throw new ScreenLoadError(`The code of ${name} did not load`, { cause })
      }
    })
  let Screen = fetchScreen()

  function LoadedScreen() {
    const [attempt, setAttempt] = useState(0)
    const handleRetry = () => {
      if (navigator.onLine) {
        window.location.reload()
        return
      }
      // The failed attempt stays remembered by the one before; only a new one asks again.
      Screen = fetchScreen()
      setAttempt((n) => n + 1)
    }
    return (
      <ScreenLoadBoundary key={attempt} isFramed={isFramed} onRetry={handleRetry}>
        <Screen />
      </ScreenLoadBoundary>
    )
  }
  LoadedScreen.displayName = `LazyScreen(${name})`
  return LoadedScreen
}
