import type * as React from 'react'
import { Toaster as Sonner, type ToasterProps } from 'sonner'
// The build keeps sonner from adding these as a style element (vite.config.ts).
import 'sonner/dist/styles.css'

/** The second toast host: short success, information and error toasts raised with sonner's `toast`. */
export function SonnerToaster(props: ToasterProps) {
  return (
    <Sonner
      position="top-center"
      richColors
      containerAriaLabel="Avisos"
      closeButton
      toastOptions={{ classNames: { toast: 'font-sans' } }}
      style={
        {
          '--normal-bg': 'var(--popover)',
          '--normal-text': 'var(--popover-foreground)',
          '--normal-border': 'var(--border)',
        } as React.CSSProperties
      }
      {...props}
    />
  )
}
