/*
 * Starts the page: shares the CSP nonce, then mounts the app with a new query client, failing
 * loudly without a root element.
 */
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from '@/app/App'
import { createQueryClient } from '@/app/queryClient'
import { shareCspNonce } from '@/lib/cspNonce'
import './index.css'

shareCspNonce()

const root = document.getElementById('root')
if (!root) throw new Error('The page has no element with id "root"')

createRoot(root).render(
  <StrictMode>
    <App queryClient={createQueryClient()} />
  </StrictMode>,
)
