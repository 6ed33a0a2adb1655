import type { PlatformName } from './platform'

export interface ShareRequest {
  title: string
  text: string
  /** URIs of files on the phone. */
  files: string[]
  /** The heading of the system's chooser (Android). */
  dialogTitle: string
}

/** The system's share sheet. */
export interface ShareSheet {
  platform: PlatformName
  /** Finishes once the sheet has closed, whether or not anything was shared; fails when it could not open. */
  share(request: ShareRequest): Promise<void>
}
