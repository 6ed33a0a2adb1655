import { Component, type ErrorInfo, type ReactNode } from 'react'
import { Button } from '@/ui/button'
import { Logo } from '@/ui/logo'

interface State {
  hasFailed: boolean
}

/** The last line of defence: any failure while drawing ends here, never in a blank page. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { hasFailed: false }

  static getDerivedStateFromError(): State {
    return { hasFailed: true }
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('[ErrorBoundary]', error, info.componentStack)
  }

  handleReturn = () => {
    this.setState({ hasFailed: false })
    // A full load: memory and the query cache start empty, the persisted session survives.
    window.location.assign('/')
  }

  override render() {
    if (!this.state.hasFailed) return this.props.children
    return (
      <div className="bg-background flex min-h-dvh flex-col items-center justify-center gap-4 p-6 text-center">
        <Logo className="size-16" />
        <h1 className="text-2xl font-bold">Algo salió mal</h1>
        <p className="text-muted-foreground max-w-md">
          Ocurrió un error inesperado. Por favor vuelve al inicio e inténtalo nuevamente. Si el
          problema persiste, contáctanos.
        </p>
        <Button onClick={this.handleReturn}>Volver al inicio</Button>
      </div>
    )
  }
}
