import type { TakenPhoto } from '@/native/device'
import type { Attachment } from './useVetChat'

/** Camera settings of a consultation photo: enough detail for a wound or an eye, small enough to send. */
export const PHOTO_OPTIONS = { quality: 80, maxWidth: 1200, maxHeight: 1200 } as const

export function attachmentFromDevice(photo: TakenPhoto): Attachment {
  return {
    dataUrl: `data:image/${photo.format || 'jpeg'};base64,${photo.base64}`,
    base64: photo.base64,
  }
}

/** A picked file, read whole (no compression): its base64 data is what follows the first comma. */
export function attachmentFromFile(file: File): Promise<Attachment> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const dataUrl = typeof reader.result === 'string' ? reader.result : ''
      const comma = dataUrl.indexOf(',')
      if (comma < 0) reject(new Error('The file could not be read as a data URL'))
      else resolve({ dataUrl, base64: dataUrl.slice(comma + 1) })
    }
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'))
    reader.readAsDataURL(file)
  })
}
