import { z } from 'zod'
import type * as PushPlugin from '@capacitor/push-notifications'
import type { PushService } from './nativeDevice'

const permissionAnswer = z.object({ receive: z.string() })
const tokenEvent = z.object({ value: z.string() })
const receivedEvent = z.object({ data: z.unknown() })
const tappedEvent = z.object({ notification: z.object({ data: z.unknown() }) })

type PluginModule = typeof PushPlugin
type Plugin = PluginModule['PushNotifications']

/**
 * The push plugin loads with the first push call, not with the rest of the
 * bridge. The module is what the promise holds: a plugin proxy answers every
 * property, `then` included, so a promise can never resolve to the plugin itself.
 */
let loading: Promise<PluginModule> | undefined
function load(): Promise<PluginModule> {
  loading ??= import('@capacitor/push-notifications').catch((error: unknown) => {
    loading = undefined
    throw error
  })
  return loading
}

/** Listening starts once the bridge has answered; the stop it gives back never throws. */
async function listen(
  add: (plugin: Plugin) => Promise<{ remove: () => Promise<void> }>,
): Promise<() => void> {
  const handle = await add((await load()).PushNotifications)
  return () => {
    handle.remove().catch(() => {})
  }
}

export function capacitorPush(): PushService {
  return {
    checkPermission: async () =>
      permissionAnswer.parse(await (await load()).PushNotifications.checkPermissions()).receive,
    requestPermission: async () =>
      permissionAnswer.parse(await (await load()).PushNotifications.requestPermissions()).receive,
    register: async () => (await load()).PushNotifications.register(),
    onToken: (listener) =>
      listen((p) =>
        p.addListener('registration', (event) => {
          const parsed = tokenEvent.safeParse(event)
          if (parsed.success) listener(parsed.data.value)
        }),
      ),
    onRegistrationError: (listener) =>
      listen((p) => p.addListener('registrationError', (event) => listener(event))),
    onReceived: (listener) =>
      listen((p) =>
        p.addListener('pushNotificationReceived', (event) => {
          const parsed = receivedEvent.safeParse(event)
          if (parsed.success) listener({ data: parsed.data.data })
        }),
      ),
    onTapped: (listener) =>
      listen((p) =>
        p.addListener('pushNotificationActionPerformed', (event) => {
          const parsed = tappedEvent.safeParse(event)
          if (parsed.success) listener({ data: parsed.data.notification.data })
        }),
      ),
  }
}
