export const MAX_IMAGE_WIDTH = 1080
const OUTPUT_TYPE = 'image/webp'
const OUTPUT_QUALITY = 0.75

function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image()
    picture.onload = () => resolve(picture)
    picture.onerror = () => reject(new Error('No se pudo leer la imagen'))
    picture.src = url
  })
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('toBlob falló'))),
      OUTPUT_TYPE,
      OUTPUT_QUALITY,
    )
  })
}

function renamed(name: string, ext: string): string {
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.${ext}`
}

/**
 * Narrows a picture to MAX_IMAGE_WIDTH and re-encodes it as WebP. Never fails and never
 * grows the upload: on any trouble, or when the result is not smaller, the input goes up as it is.
 */
export async function compressImage(file: File): Promise<File> {
  // Made inside the try: a web view that cannot give the file an address must still get the original back.
  let url: string | null = null
  try {
    url = URL.createObjectURL(file)
    const picture = await loadPicture(url)
    const factor =
      picture.naturalWidth > MAX_IMAGE_WIDTH ? MAX_IMAGE_WIDTH / picture.naturalWidth : 1
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(picture.naturalWidth * factor)
    canvas.height = Math.round(picture.naturalHeight * factor)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('Canvas 2D no disponible')
    context.imageSmoothingEnabled = true
    context.imageSmoothingQuality = 'high'
    context.drawImage(picture, 0, 0, canvas.width, canvas.height)
    const blob = await encode(canvas)
    // Engines without a WebP encoder hand back PNG instead; keeping the original is the safer upload then.
    if (blob.type !== OUTPUT_TYPE) throw new Error(`encoder gave ${blob.type || 'no type'}`)
    if (blob.size >= file.size) return file
    return new File([blob], renamed(file.name, 'webp'), {
      type: OUTPUT_TYPE,
      lastModified: file.lastModified,
    })
  } catch (error) {
    console.warn('[compressImage] fallback to original:', error)
    return file
  } finally {
    if (url) URL.revokeObjectURL(url)
  }
}

/** For pictures that arrive as base64 text (camera, gallery picker). Fails only on text that is not base64. */
export async function compressBase64Image(
  base64: string,
  contentType: string = 'image/jpeg',
): Promise<File> {
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  const ext = contentType.split('/')[1]?.split(/[+;]/)[0] || 'jpg'
  return compressImage(new File([bytes], `image.${ext}`, { type: contentType }))
}

/**
 * Whether the browser can decode the file as a picture, which is what a pet's
 * photo must be to show. Decides nothing from the name or the declared type: a
 * text file renamed ".jpg" is no picture, and a PDF is not one either.
 */
export async function decodesAsPicture(file: Blob): Promise<boolean> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(file)
      bitmap.close()
      return true
    }
    // Older web views: an image element decodes it instead.
    const url = URL.createObjectURL(file)
    try {
      const picture = new Image()
      picture.src = url
      await picture.decode()
      return true
    } finally {
      URL.revokeObjectURL(url)
    }
  } catch {
    return false
  }
}

/**
 * The extension a stored picture gets: "webp" for a re-encoded one; else the
 * picked file's extension as typed (the whole name when it has no point), or
 * "jpg" when that is empty.
 */
export function storedPictureExtension(picked: File, compressed: Blob): string {
  if (compressed.type === 'image/webp') return 'webp'
  const dot = picked.name.lastIndexOf('.')
  const ext = dot < 0 ? picked.name : picked.name.slice(dot + 1)
  return ext || 'jpg'
}
