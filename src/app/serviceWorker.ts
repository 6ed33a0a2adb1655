import { registerSW } from 'virtual:pwa-register'
import { toast } from 'sonner'

/** How often an app left open asks whether a newer build was deployed. */
const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * Registers the service worker that keeps the app on the device. A newer build waits until the
 * owner chooses to reload, so a form being filled in is never swept away by a deploy.
 */
export function registerServiceWorker(): void {
  const reloadIntoNewVersion = () => {
    // Reloaded once the new worker holds the page, whether or not one held it when this page
    // opened (the library reloads only in the second case).
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    })
    void update(true)
  }
  const update = registerSW({
    onNeedRefresh() {
      toast('Nueva versión disponible', {
        id: 'new-version',
        description: 'Recarga para usar la última versión de Tuko.',
        duration: Number.POSITIVE_INFINITY,
        action: { label: 'Recargar', onClick: reloadIntoNewVersion },
      })
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const check = () => {
        if (navigator.onLine) void registration.update().catch(() => {})
      }
      setInterval(check, UPDATE_CHECK_MS)
      window.addEventListener('online', check)
    },
    onRegisterError(error: unknown) {
      console.error('Error registering the service worker:', error)
    },
  })
}
