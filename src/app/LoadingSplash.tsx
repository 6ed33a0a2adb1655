/*
 * A full-height waiting screen with a bouncing logo, marked as busy.
 */
import { Logo } from './Logo'

export function LoadingSplash() {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-background" aria-busy="true">
      <Logo className="size-20 animate-bounce" />
    </div>
  )
}
