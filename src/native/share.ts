/*
 * Offers the system's share sheet through a getter and an installer, backed by a browser version
 * that refuses to share and a Capacitor module imported on demand.
 */
import { bridged, notOnPhone } from './bridged'
import { platformName } from './platform'
import type { ShareSheet } from './shareSheet'

export type { ShareRequest, ShareSheet } from './shareSheet'

const browserShareSheet: ShareSheet = { platform: 'web', share: notOnPhone }

const service = bridged<ShareSheet>(browserShareSheet, async () =>
  (await import('./capacitorShare')).capacitorShareSheet(platformName()),
)

export const getShareSheet = service.get
export const installShareSheet = service.install
