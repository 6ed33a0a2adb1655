import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from '@/app/App'
import { loadQueryClient } from '@/app/lateQueryClient'
import { firstScreenSettled } from '@/app/firstScreen'
import { getBackend, sessionMayExist } from '@/backend/backend'
import { shareCspNonce } from '@/lib/cspNonce'
import { whenIdle } from '@/lib/idle'
import { isNativePlatform } from '@/native/platform'
import { loadClassMerge } from '@/ui/utils'
import './index.css'

shareCspNonce()
// Somebody signed in needs the backend client and the cache before any screen can read: their
// files are asked for first, ahead of the screen's own. Failures show where they are used.
if (sessionMayExist()) void getBackend().catch(() => {})
void loadQueryClient(true).catch(() => {})
void loadClassMerge().catch(() => {})

const root = document.getElementById('root')
if (!root) throw new Error('The page has no element with id "root"')

createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
)

// Keeping the app on the device is never in the way of the first screen: its code is fetched
// once that screen is up with its data. The phone app carries its files itself.
if (import.meta.env.PROD && 'serviceWorker' in navigator && !isNativePlatform())
  void firstScreenSettled.then(() =>
    whenIdle(() => {
      import('@/app/serviceWorker').then(
        (m) => m.registerServiceWorker(),
        (error: unknown) => console.error('Error loading the service worker registration:', error),
      )
    }, 3000),
  )
