import { useEffect, useRef, useState } from 'react'
import { toast } from 'sonner'
import { decodesAsPicture } from '@/lib/imageCompression'

const NOT_A_PICTURE = 'El archivo no es una imagen válida'

export interface PickedPhoto {
  file: File
  /** An object URL of the file, for the preview. */
  url: string
}

/**
 * The picture picked for a pet, with its preview URL. A file is taken only once
 * the browser has decoded it as a picture; any other is refused at once with a
 * toast, before anything could go up. Each URL is released when the picture is
 * replaced or dropped and when the form goes away, so previews of phone-sized
 * photos do not pile up in memory.
 */
export function usePickedPhoto() {
  const [photo, setPhoto] = useState<PickedPhoto | null>(null)
  const [isChecking, setIsChecking] = useState(false)
  const held = useRef<PickedPhoto | null>(null)
  // Numbers each pick; a check that ends after a newer pick, a drop or the form's end is ignored.
  const lastPick = useRef(0)

  const replace = (next: PickedPhoto | null) => {
    if (held.current) URL.revokeObjectURL(held.current.url)
    held.current = next
    setPhoto(next)
  }

  useEffect(() => {
    const current = held
    const picks = lastPick
    return () => {
      picks.current += 1
      if (current.current) URL.revokeObjectURL(current.current.url)
      current.current = null
    }
  }, [])

  const pick = async (file: File): Promise<void> => {
    const attempt = ++lastPick.current
    setIsChecking(true)
    const isPicture = await decodesAsPicture(file)
    if (attempt !== lastPick.current) return
    setIsChecking(false)
    if (isPicture) replace({ file, url: URL.createObjectURL(file) })
    else toast.error(NOT_A_PICTURE)
  }

  const drop = () => {
    lastPick.current += 1
    setIsChecking(false)
    replace(null)
  }

  return { photo, isChecking, pick, drop }
}
