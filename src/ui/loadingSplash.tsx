/*
 * Fills the whole screen height with a bouncing logo, marked as busy.
 */
import { Logo } from './logo'

export function LoadingSplash() {
  return (
    <div className="bg-background flex min-h-dvh items-center justify-center" aria-busy="true">
      <Logo className="size-20 animate-bounce" />
    </div>
  )
}
