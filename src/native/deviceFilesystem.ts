import type { PlatformName } from './platform'

/** The application's private data directory on the phone. */
export interface DeviceFilesystem {
  platform: PlatformName
  /** Writes base64 content at `path` under the data directory, creating its folders; answers the file's URI. */
  writeDataFile(path: string, base64: string): Promise<{ uri: string }>
  /** The URI of a file under the data directory, as other apps are handed it. */
  dataFileUri(path: string): Promise<string>
}
