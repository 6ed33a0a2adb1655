import { isAppPage } from '../../addresses/appPages'

/** What a reminder push carries: the notification's texts, the app page a tap opens, its tag. */
export interface PushMessage {
  title: string
  body: string
  route: string
  tag: string
}

/** The page a tap opens when a push names none (or one that is not an app page). */
export const FALLBACK_ROUTE = '/notifications'

/**
 * Reads a push's JSON; null when it is not a reminder's. The route is kept
 * only when it is a page of this app (a path, never another site).
 */
export function readPushMessage(text: string | null | undefined): PushMessage | null {
  if (!text) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const { title, body, route, tag } = parsed as Record<string, unknown>
  if (typeof title !== 'string' || !title) return null
  return {
    title,
    body: typeof body === 'string' ? body : '',
    route: safeRoute(route),
    tag: typeof tag === 'string' ? tag.slice(0, 200) : '',
  }
}

/** A path of this app, or the notices page. */
export function safeRoute(route: unknown): string {
  if (typeof route !== 'string' || !route.startsWith('/') || route.startsWith('//'))
    return FALLBACK_ROUTE
  // Parsed against a stand-in origin: what stays on it is a path of ours.
  const url = new URL(route, 'https://tuko.invalid')
  if (url.origin !== 'https://tuko.invalid' || !isAppPage(url.pathname)) return FALLBACK_ROUTE
  return `${url.pathname}${url.search}${url.hash}`
}
