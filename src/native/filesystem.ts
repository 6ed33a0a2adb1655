import { bridged, notOnPhone } from './bridged'
import { platformName } from './platform'
import type { DeviceFilesystem } from './deviceFilesystem'

export type { DeviceFilesystem } from './deviceFilesystem'

const browserFilesystem: DeviceFilesystem = {
  platform: 'web',
  writeDataFile: notOnPhone,
  dataFileUri: notOnPhone,
}

const service = bridged<DeviceFilesystem>(browserFilesystem, async () =>
  (await import('./capacitorFilesystem')).capacitorFilesystem(platformName()),
)

/** The phone's file system; in a browser its platform is "web" and it refuses every call. */
export const getFilesystem = service.get
export const installFilesystem = service.install
