import '@testing-library/jest-dom/vitest'
import { cleanup, configure } from '@testing-library/react'
import { afterEach, inject, vi } from 'vitest'
import WebSocket from 'ws'

// The client reads its build settings once, when first imported: point them at the tests' backend first.
const backend = inject('backend')
vi.stubEnv('VITE_SUPABASE_URL', backend.url)
vi.stubEnv('VITE_SUPABASE_ANON_KEY', backend.anonKey)

// Screens wait on a real backend that shares the machine with the rest of the suite.
configure({ asyncUtilTimeout: 5000 })

afterEach(() => cleanup())

// jsdom lays nothing out, so nothing it draws ever changes size: an observer that never reports is
// exactly what a real one would do there.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
}

// The WebSocket jsdom offers dispatches events of another realm, which Node's event target refuses
// mid-handshake; the change feed runs on the same Node client the server-side tests use.
globalThis.WebSocket = WebSocket as unknown as typeof globalThis.WebSocket
