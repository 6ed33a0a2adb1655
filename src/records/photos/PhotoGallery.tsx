/*
 * Shows a pet's photos as a grid and takes in new ones, from the phone's camera or library through
 * a source dialog, or from a file input elsewhere. Both ways end in the same upload mutation, fed
 * with base64 data and a MIME type. The grid is drawn from the photo query, not from local state,
 * while the component itself holds just whether the source dialog is open and which tile the
 * viewer opened at. Deleting a photo and choosing the profile photo are started from the viewer
 * and carried out by the mutations created here.
 */
import { useRef, useState } from 'react'
import { useIsMutating, useQuery } from '@tanstack/react-query'
import { Camera, Image, LoaderCircle } from 'lucide-react'
import { getDevice, isCameraCancelled, isOnPhone, type PhotoSource } from '@/native/device'
import { Button } from '@/ui/button'
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog'
import {
  UPLOAD_PET_PHOTO_KEY,
  useDeletePetPhoto,
  useSetProfilePhoto,
  useUploadPetPhoto,
} from '../recordChanges'
import { recordQueries } from '../recordQueries'
import { RecordTabCard } from '../tabs/RecordTabCard'
import { toastChangeFailed } from '../recordToasts'
import { SmartImage } from './SmartImage'
import { PhotoViewer } from './PhotoViewer'

/** What the gallery asks of the phone's camera and photo library. */
const CAMERA_REQUEST = { quality: 85, maxWidth: 1200, maxHeight: 1200 } as const
/** The first row of tiles is what a phone shows without scrolling. */
const PRIORITY_TILES = 3

/** The "Fotos" tab: the pet's photos as a grid, added from the phone or the file picker. */
export function PhotoGallery({ petId }: { petId: string }) {
  const photos = useQuery(recordQueries.listPetPhotos(petId))
  const upload = useUploadPetPhoto()
  const deletePhoto = useDeletePetPhoto()
  const setProfilePhoto = useSetProfilePhoto()
  // Counts the running mutations that carry the upload key, so the button stays disabled until the
  // last of several parallel uploads ends. The pending flag of a single mutation hook follows just
  // its latest call and would miss the earlier ones.
  const isUploading = useIsMutating({ mutationKey: UPLOAD_PET_PHOTO_KEY }) > 0
  const [isChoosingSource, setIsChoosingSource] = useState(false)
  // Null means the viewer is closed. Index 0 is a valid photo, so this has to be compared with
  // null and not tested for truth.
  const [viewerIndex, setViewerIndex] = useState<number | null>(null)
  const fileInput = useRef<HTMLInputElement>(null)

  // On a phone the person picks a source first; elsewhere the click is passed on to the hidden
  // file input, which opens the browser's own picker.
  const handleAdd = () => {
    if (isOnPhone()) setIsChoosingSource(true)
    else fileInput.current?.click()
  }

  // Closes the dialog first, then asks the device and uploads what it returns. Camera and upload
  // failures both arrive in the one catch block.
  const takePhoto = async (source: PhotoSource) => {
    setIsChoosingSource(false)
    try {
      const photo = await (await getDevice()).camera.getPhoto({ source, ...CAMERA_REQUEST })
      // No picture and no error: there is nothing to upload or report.
      if (!photo) return
      // A format of "png" gives image/png; a missing or empty one falls back to image/jpeg.
      const mimeType = `image/${photo.format || 'jpeg'}`
      // The awaited form rejects when the upload fails, which brings the failure to the catch
      // below. Plain mutate would not throw here.
      await upload.mutateAsync({ petId, base64: photo.base64, mimeType })
    } catch (error) {
      // Backing out of the camera is a choice, not a failure; the upload's own toast has spoken.
      if (!isCameraCancelled(error)) console.error('Camera error:', error)
    }
  }

  // Each file goes up as soon as it is read, so several uploads can run at once.
  const handleFiles = (files: FileList) => {
    // Each pass has its own reader and file, so a slow or failing file does not hold up the
    // others, and emptying the input afterwards does not disturb reads already begun.
    for (const file of Array.from(files)) {
      const reader = new FileReader()
      reader.onload = () => {
        // The reader's result is typed as text, a buffer or null; reading as a data URL gives
        // text, and the check satisfies the type.
        const dataUrl = typeof reader.result === 'string' ? reader.result : ''
        // Drops the data URL's prefix up to its first comma: "data:image/png;base64,AAAA" becomes
        // "AAAA". Without a comma indexOf gives -1, the slice starts at 0 and the text stays
        // whole.
        const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1)
        upload.mutate({ petId, base64, mimeType: file.type })
      }
      // A file that cannot be read never reaches the upload mutation, so the failure toast has to
      // be raised here.
      reader.onerror = () => toastChangeFailed(reader.error, 'Error al subir foto')
      reader.readAsDataURL(file)
    }
  }

  // The data is undefined until the query has an answer; the empty list lets the code below use
  // its length without a check.
  const list = photos.data ?? []
  return (
    <RecordTabCard
      title={
        <>
          <Image aria-hidden="true" className="size-5" />
          Galería de Fotos
        </>
      }
      action={
        <Button size="sm" disabled={isUploading} onClick={handleAdd}>
          {isUploading ? (
            <LoaderCircle aria-hidden="true" className="animate-spin" />
          ) : (
            <Camera aria-hidden="true" />
          )}
          Añadir Foto
        </Button>
      }
    >
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        multiple
        aria-label="Fotos para la galería"
        // Reached through "Añadir Foto"; a second, invisible Tab stop would lead nowhere visible.
        tabIndex={-1}
        className="sr-only"
        onChange={(e) => {
          // The files must be handed over before the input is emptied on the next statement, since
          // clearing the value also clears the selection.
          if (e.target.files) handleFiles(e.target.files)
          // Emptied so that the same files can be chosen again.
          e.target.value = ''
        }}
      />

      {photos.isPending ? (
        <div role="status" className="flex justify-center py-8">
          <LoaderCircle aria-hidden="true" className="text-primary size-8 animate-spin" />
          <span className="sr-only">Cargando...</span>
        </div>
      ) : list.length === 0 ? (
        <div className="text-muted-foreground flex flex-col items-center gap-1 py-8 text-center">
          <Image aria-hidden="true" className="mb-2 size-12 opacity-50" />
          <p>Sin fotos aún</p>
          <p className="text-sm">Añade fotos de tu mascota</p>
        </div>
      ) : (
        <ul className="grid grid-cols-3 gap-2">
          {list.map((photo, i) => (
            <li key={photo.id}>
              <button
                type="button"
                aria-label={`Abrir foto ${i + 1} de ${list.length}`}
                className="block aspect-square w-full overflow-hidden rounded-lg"
                onClick={() => setViewerIndex(i)}
              >
                <SmartImage
                  src={photo.photo_url}
                  alt=""
                  priority={i < PRIORITY_TILES}
                  className="size-full"
                />
              </button>
            </li>
          ))}
        </ul>
      )}

      <Dialog open={isChoosingSource} onOpenChange={setIsChoosingSource}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Añadir foto</DialogTitle>
            <DialogDescription>¿De dónde quieres obtener la foto?</DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-2">
            <Button onClick={() => void takePhoto('camera')}>📷 Hacer Foto</Button>
            <Button variant="outline" onClick={() => void takePhoto('library')}>
              🖼️ Elegir de la Galería
            </Button>
            <Button variant="ghost" onClick={() => setIsChoosingSource(false)}>
              Cancelar
            </Button>
          </div>
        </DialogContent>
      </Dialog>

      {viewerIndex !== null && list.length > 0 && (
        <PhotoViewer
          photos={list}
          startIndex={viewerIndex}
          onClose={() => setViewerIndex(null)}
          onDelete={(photo) => deletePhoto.mutate(photo)}
          onMakeProfilePhoto={(storagePath) => setProfilePhoto.mutate({ petId, storagePath })}
        />
      )}
    </RecordTabCard>
  )
}
