import { bridged, notOnPhone } from './bridged'
import { platformName, type PlatformName } from './platform'

/** The application's private data directory on the phone. */
export interface DeviceFilesystem {
  platform: PlatformName
  /** Writes base64 content at `path` under the data directory, creating its folders; answers the file's URI. */
  writeDataFile(path: string, base64: string): Promise<{ uri: string }>
  /** The URI of a file under the data directory, as other apps are handed it. */
  dataFileUri(path: string): Promise<string>
}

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
