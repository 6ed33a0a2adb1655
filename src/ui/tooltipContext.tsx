import { createContext, use, useMemo, type ReactNode } from 'react'

export interface TooltipSettings {
  /** Time from hover to showing a tooltip, in ms. */
  delayDuration: number
  /** How long after one tooltip closes the next one opens at once, in ms. */
  skipDelayDuration: number
}

const defaults: TooltipSettings = { delayDuration: 300, skipDelayDuration: 300 }
const TooltipSettingsContext = createContext<TooltipSettings>(defaults)

/**
 * The kit's tooltip context for the whole page. It holds only the settings, so
 * the tooltip code itself (with its positioning engine) loads with the first
 * screen that shows a tooltip rather than with the sign-in screen.
 */
export function TooltipProvider({
  children,
  delayDuration = defaults.delayDuration,
  skipDelayDuration = defaults.skipDelayDuration,
}: Partial<TooltipSettings> & { children: ReactNode }) {
  const value = useMemo(
    () => ({ delayDuration, skipDelayDuration }),
    [delayDuration, skipDelayDuration],
  )
  return <TooltipSettingsContext value={value}>{children}</TooltipSettingsContext>
}

export function useTooltipSettings(): TooltipSettings {
  return use(TooltipSettingsContext)
}
