import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from '@/app/App'
import { createQueryClient, followConnection } from '@/app/queryClient'
import { createOfflinePersister } from '@/backend/offlineCache'
import { shareCspNonce } from '@/lib/cspNonce'
import { whenIdle } from '@/lib/idle'
import { isNativePlatform } from '@/native/platform'
import './index.css'

shareCspNonce()
followConnection()

const root = document.getElementById('root')
if (!root) throw new Error('The page has no element with id "root"')

createRoot(root).render(
  <StrictMode>
    <App
      queryClient={createQueryClient()}
      persister={'indexedDB' in window ? createOfflinePersister() : undefined}
    />
  </StrictMode>,
)

// Keeping the app on the device is never in the way of the first screen: its code is fetched
// once that screen is up. The phone app carries its files itself.
if (import.meta.env.PROD && 'serviceWorker' in navigator && !isNativePlatform())
  whenIdle(() => {
    import('@/app/serviceWorker').then(
      (m) => m.registerServiceWorker(),
      (error: unknown) => console.error('Error loading the service worker registration:', error),
    )
  }, 3000)
