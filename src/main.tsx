import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from '@/app/App'
import { keepQueryCacheOnDevice, loadQueryClient } from '@/app/lateQueryClient'
import { firstScreenSettled } from '@/app/firstScreen'
import { getBackend, keptLiveSession, sessionMayExist } from '@/backend/backend'
import { startEarlyReads } from '@/backend/earlyReads'
import { rolesRead } from '@/auth/rolesRead'
import { dashboardFirstReads } from '@/records/dashboardReads'
import { shareCspNonce } from '@/lib/cspNonce'
import { whenIdle } from '@/lib/idle'
import { isNativePlatform } from '@/native/platform'
import { loadClassMerge } from '@/ui/utils'
import './index.css'

shareCspNonce()
keepQueryCacheOnDevice()
// Somebody signed in needs the backend client, the cache and the class merger before any screen
// can draw its data: their files are asked for first, ahead of the screen's own. The sign-in
// screen needs none of them, so for nobody signed in they wait until the browser is idle.
// Failures show where they are used.
const loadForScreens = () => {
  void loadQueryClient().catch(() => {})
  void loadClassMerge().catch(() => {})
}
// The dashboard's first reads go out now, beside the code that will show them, instead of after it.
const kept = keptLiveSession()
if (kept && (location.pathname === '/' || location.pathname === '/dashboard'))
  startEarlyReads(kept, [rolesRead(kept.user.id), ...dashboardFirstReads(kept.user.id, new Date())])
if (sessionMayExist()) {
  void getBackend().catch(() => {})
  loadForScreens()
} else whenIdle(loadForScreens)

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
