import type { FetchedPhoto, PdfImage } from './medicalPdfLayout'

/** Past this many pixels on its longer side a redrawn photo only adds bytes: the square is 30 mm wide. */
const REDRAW_MAX_SIDE = 600

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((b, i) => bytes[i] === b)
}

/** The formats the writer reads on its own, told by their first bytes rather than by the server's word. */
function writerFormat(bytes: Uint8Array): 'JPEG' | 'PNG' | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'JPEG'
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'PNG'
  return null
}

/**
 * Decodes the picture with the browser and draws it again as JPEG: the way in
 * for WebP (the stored format of compressed photos), which the writer's own
 * decoder reads only in part, and for any JPEG or PNG the writer refuses.
 */
async function redrawAsJpeg(blob: Blob): Promise<PdfImage | null> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null
  const bitmap = await createImageBitmap(blob)
  try {
    const scale = Math.min(1, REDRAW_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const context = canvas.getContext('2d')
    if (!context) return null
    // JPEG has no transparency: clear parts would come out black.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const dataUrl = canvas.toDataURL('image/jpeg', 0.9)
    return dataUrl.startsWith('data:image/jpeg') ? { data: dataUrl, format: 'JPEG' } : null
  } finally {
    bitmap.close()
  }
}

/** The pet's photo from its display URL, or null when it cannot be fetched. */
export async function fetchPetPhoto(url: string | null | undefined): Promise<FetchedPhoto | null> {
  if (!url) return null
  try {
    const response = await fetch(url)
    if (!response.ok) return null
    const blob = await response.blob()
    const bytes = new Uint8Array(await blob.arrayBuffer())
    const format = writerFormat(bytes)
    const redraw = () => redrawAsJpeg(blob)
    return {
      candidates: format ? [() => Promise.resolve({ data: bytes, format }), redraw] : [redraw],
    }
  } catch {
    return null
  }
}
