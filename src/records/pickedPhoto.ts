import { useEffect, useRef, useState } from 'react'

export interface PickedPhoto {
  file: File
  /** An object URL of the file, for the preview. */
  url: string
}

/**
 * The picture picked for a pet, with its preview URL. Each URL is released when
 * the picture is replaced or dropped and when the form goes away, so previews
 * of phone-sized photos do not pile up in memory.
 */
export function usePickedPhoto() {
  const [photo, setPhoto] = useState<PickedPhoto | null>(null)
  const held = useRef<PickedPhoto | null>(null)

  const replace = (next: PickedPhoto | null) => {
    if (held.current) URL.revokeObjectURL(held.current.url)
    held.current = next
    setPhoto(next)
  }

  useEffect(() => {
    const current = held
    return () => {
      if (current.current) URL.revokeObjectURL(current.current.url)
      current.current = null
    }
  }, [])

  return {
    photo,
    pick: (file: File) => replace({ file, url: URL.createObjectURL(file) }),
    drop: () => replace(null),
  }
}
