import { platformName } from './platform'

/**
 * One bridge service as the page sees it: the browser's stand-in outside the
 * phone app, the Capacitor implementation (loaded on first use) inside it, or
 * whatever a test installed in its place.
 */
export function bridged<T>(browser: T, load: () => Promise<T>) {
  let installed: T | undefined
  let loading: Promise<T> | undefined
  return {
    get(): Promise<T> {
      if (installed) return Promise.resolve(installed)
      if (platformName() === 'web') return Promise.resolve(browser)
      loading ??= load().catch((error: unknown) => {
        loading = undefined
        throw error
      })
      return loading
    },
    /** What a test put in place, if anything. */
    installed: (): T | undefined => installed,
    /** Puts `service` in place of the real one until the returned function is called. */
    install(service: T): () => void {
      installed = service
      return () => {
        if (installed === service) installed = undefined
      }
    },
  }
}

export const notOnPhone = () => Promise.reject(new Error('No native bridge in a browser'))
