import { Share } from '@capacitor/share'
import type { PlatformName } from './platform'
import type { ShareSheet } from './shareSheet'

/** Both plugins reject with this text when the person closes the sheet without choosing an app. */
const DISMISSED = 'Share canceled'

export function capacitorShareSheet(platform: PlatformName): ShareSheet {
  return {
    platform,
    share: async (request) => {
      try {
        await Share.share(request)
      } catch (error) {
        if (error instanceof Error && error.message === DISMISSED) return
        throw error
      }
    },
  }
}
