/// <reference lib="webworker" />
/**
 * The service worker of the installed app. It keeps every built file on the device, so any
 * screen opens without a connection, and answers an app address with the page. It never
 * touches the backend's answers or photos: those go to the network as if it were not here.
 *
 * Other handlers (push, notification clicks) go below, each in its own section.
 */
import {
  addRoute,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precache,
} from 'workbox-precaching'
import { clientsClaim } from 'workbox-core'
import { registerRoute } from 'workbox-routing'
import { NetworkOnly } from 'workbox-strategies'
import { isAppPage } from '../addresses/appPages'
import { readPushMessage, safeRoute } from './lib/pushMessage'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>
}

// --- Built files -----------------------------------------------------------------------------

precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// The first visit's page is looked after at once: a screen it opens later loads from the device.
clientsClaim()

// --- The page --------------------------------------------------------------------------------

/**
 * With a connection the page comes from the server, with a fresh nonce for its policy; without
 * one (or when it takes longer than a slow network should), from the copy kept with the build.
 */
const fromServer = new NetworkOnly({ networkTimeoutSeconds: 4 })
const keptPage = createHandlerBoundToURL('index.html')

registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === self.location.origin && isAppPage(url.pathname),
  async (options) => {
    try {
      return await fromServer.handle(options)
    } catch {
      return keptPage(options)
    }
  },
)

// Built files are answered from the device (after the page, which must not be).
addRoute()

// --- Updates ---------------------------------------------------------------------------------

// The page asks the waiting worker to take over once the owner chose to reload.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

// --- Reminders by push -----------------------------------------------------------------------

/**
 * Each reminder the backend pushes shows as one notification. Its tag names the reminder, so a
 * repeat replaces the one showing instead of stacking beside it.
 */
self.addEventListener('push', (event) => {
  const message = readPushMessage(event.data?.text())
  if (!message) return
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: message.body,
      tag: message.tag || undefined,
      data: { route: message.route },
      icon: '/pwa-192x192.png',
      badge: '/pwa-64x64.png',
      lang: 'es-CL',
    }),
  )
})

/** A tap brings an open Tuko window forward at the reminder's page, or opens one there. */
async function openApp(route: string): Promise<void> {
  const url = new URL(route, self.location.origin).href
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((c) => new URL(c.url).origin === self.location.origin)
  if (open) {
    await open.focus().catch(() => open)
    const moved = await open.navigate(url).catch(() => null)
    if (moved) return
  }
  await self.clients.openWindow(url)
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const route = safeRoute((event.notification.data as { route?: unknown } | null)?.route)
  const opening = openApp(route).catch((error: unknown) =>
    console.error('Error opening Tuko from a notification:', error),
  )
  try {
    event.waitUntil(opening)
  } catch {
    // Only an event the browser itself dispatched can be waited on.
  }
})
