/*
 * Writes base64 content into the app's data directory and resolves paths there to uris. Both calls
 * use Directory.Data, so the same path means the same file.
 */
import { Directory, Filesystem } from '@capacitor/filesystem'
import { z } from 'zod'
import type { DeviceFilesystem } from './deviceFilesystem'
import type { PlatformName } from './platform'

const uriAnswer = z.object({ uri: z.string() })

export function capacitorFilesystem(platform: PlatformName): DeviceFilesystem {
  return {
    platform,
    // `recursive` creates missing parent folders, which a first write to a nested path needs.
    writeDataFile: async (path, base64) =>
      uriAnswer.parse(
        await Filesystem.writeFile({
          path,
          data: base64,
          directory: Directory.Data,
          recursive: true,
        }),
      ),
    dataFileUri: async (path) =>
      uriAnswer.parse(await Filesystem.getUri({ path, directory: Directory.Data })).uri,
  }
}
