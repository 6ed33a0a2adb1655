import { RefreshCw, WifiOff } from 'lucide-react'
import { Button } from '@/ui/button'
import { Card } from '@/ui/card'
import { cn } from '@/ui/utils'

/**
 * What a screen shows in place of data it could not read. An empty list or "not found" would
 * tell an owner on a bad connection that the records are gone.
 */
export function LoadFailedCard({
  onRetry,
  isRetrying = false,
  className,
}: {
  onRetry: () => void
  isRetrying?: boolean
  className?: string
}) {
  return (
    <Card
      role="alert"
      className={cn('border-destructive/40 items-center gap-3 px-6 py-6 text-center', className)}
    >
      <WifiOff aria-hidden="true" className="text-destructive size-8" />
      <p>No pudimos cargar tus datos. Revisa tu conexión.</p>
      <Button variant="outline" onClick={onRetry} disabled={isRetrying}>
        <RefreshCw aria-hidden="true" className={cn(isRetrying && 'animate-spin')} />
        Reintentar
      </Button>
    </Card>
  )
}
