/*
 * Shows one photo of a list full screen and turns touches, clicks and arrow keys into actions for
 * a reducer that holds the current index, the zoom and the pan offset. The component draws from
 * that state and keeps only the delete confirmation for itself. Deleting and choosing the profile
 * photo are passed to the parent through callbacks. The photo list also belongs to the parent and
 * can change while the viewer is open, so the index is checked against it on each render.
 */
import { useReducer, useState, type TouchEvent } from 'react'
import { ChevronLeft, ChevronRight, Star, Trash2 } from 'lucide-react'
import { cn } from '@/ui/utils'
import { Viewer } from '@/ui/viewer'
import { ConfirmDelete } from '../ConfirmDelete'
import type { PetPhoto, PetPhotoRef } from './galleryRequests'
import { afterDelete, initialViewerState, viewerReducer, type Point } from './viewerGestures'

const ROUND_BUTTON =
  'flex size-11 shrink-0 items-center justify-center rounded-full bg-white/15 text-white hover:bg-white/25'

/**
 * Copies the browser's touch list, which is not a real array, into plain viewport coordinates, so
 * the reducer works without event objects.
 */
const points = (list: TouchEvent['touches']): Point[] =>
  Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }))

/** The gallery over everything: one photo at a time, swiped, pinched, panned and double-tapped. */
export function PhotoViewer({
  photos,
  startIndex,
  onClose,
  onDelete,
  onMakeProfilePhoto,
}: {
  photos: PetPhoto[]
  /**
   * Read on the first render only. Changing it later does not move a viewer that is already open;
   * it has to be mounted again.
   */
  startIndex: number
  onClose: () => void
  onDelete: (photo: PetPhotoRef) => void
  onMakeProfilePhoto: (storagePath: string) => void
}) {
  // The third argument builds the starting state from startIndex, once, when the viewer mounts.
  const [state, dispatch] = useReducer(viewerReducer, startIndex, initialViewerState)
  const [isConfirmingDelete, setIsConfirmingDelete] = useState(false)
  const count = photos.length
  // The list can shrink under the viewer when it is fetched again.
  const index = Math.min(state.index, count - 1)
  // With state index 4 and a list shrunk to 3 photos, the index becomes 2 and the last photo
  // shows. An empty list gives -1, which finds no photo.
  const photo = photos[index]
  // Placed after the hooks, which must run in the same order on every render. Below this line the
  // photo is known to exist.
  if (!photo) return null

  // Closes the confirmation, hands the photo to the parent and moves on at once, without waiting
  // for the deletion to finish.
  const handleDelete = () => {
    setIsConfirmingDelete(false)
    onDelete({ id: photo.id, storagePath: photo.storage_path })
    // Both numbers describe the list as it was before the deletion, because this render still
    // includes the photo. The answer is either to close the viewer or the index to show next.
    const next = afterDelete(count, index)
    if ('close' in next) onClose()
    else dispatch({ type: 'show', index: next.index })
  }

  // The image's transform scales after translating, so the offset is divided by the scale to stay
  // in screen pixels: an offset of 60 at scale 2 is written as 30px and drawn as 60. Lifted
  // fingers are read from changedTouches, since touches no longer lists them, and a cancelled
  // touch is treated like a lifted one.
  return (
    <Viewer
      open
      onOpenChange={(open) => {
        // The viewer is open for as long as it is mounted, so a request to close is the one change
        // to act on.
        if (!open) onClose()
      }}
      title="Galería de fotos"
      closeLabel="Cerrar"
      onKeyDown={(event) => {
        // Keys pressed in the delete confirmation belong to it.
        if (isConfirmingDelete) return
        if (event.key === 'ArrowLeft') dispatch({ type: 'previous' })
        // The count travels with the action because the upper end depends on the current list; the
        // lower end is index 0 whatever its length.
        if (event.key === 'ArrowRight') dispatch({ type: 'next', count })
      }}
      bar={
        <>
          <p className="flex-1 text-sm font-medium text-white" aria-live="polite">
            {index + 1} / {count}
          </p>
          <button
            type="button"
            aria-label="Usar como foto de perfil"
            title="Usar como foto de perfil"
            className={ROUND_BUTTON}
            onClick={() => onMakeProfilePhoto(photo.storage_path)}
          >
            <Star aria-hidden="true" className="size-5" />
          </button>
          <button
            type="button"
            aria-label="Eliminar foto"
            title="Eliminar foto"
            className={cn(ROUND_BUTTON, 'hover:bg-destructive/80')}
            onClick={() => setIsConfirmingDelete(true)}
          >
            <Trash2 aria-hidden="true" className="size-5" />
          </button>
        </>
      }
    >
      <div
        data-testid="photo-stage"
        // The viewer does its own pinch and pan; the browser's would move the page behind it.
        className="flex size-full touch-none items-center justify-center overflow-hidden select-none"
        onTouchStart={(e) =>
          dispatch({ type: 'touchStart', touches: points(e.touches), at: now() })
        }
        onTouchMove={(e) => dispatch({ type: 'touchMove', touches: points(e.touches) })}
        onTouchEnd={(e) =>
          dispatch({ type: 'touchEnd', lifted: points(e.changedTouches), at: now(), count })
        }
        onTouchCancel={(e) =>
          dispatch({ type: 'touchEnd', lifted: points(e.changedTouches), at: now(), count })
        }
        onClick={() => dispatch({ type: 'tap', at: now() })}
      >
        <img
          key={photo.id}
          src={photo.photo_url}
          alt={`Foto ${index + 1} de ${count}`}
          loading="eager"
          fetchPriority="high"
          draggable={false}
          className="max-h-full max-w-full object-contain transition-transform duration-100"
          style={{
            transform: `scale(${state.scale}) translate(${state.offset.x / state.scale}px, ${state.offset.y / state.scale}px)`,
          }}
        />
      </div>
      {index > 0 && (
        <button
          type="button"
          aria-label="Foto anterior"
          className={cn(
            ROUND_BUTTON,
            'absolute top-1/2 left-4 hidden size-12 -translate-y-1/2 sm:flex',
          )}
          onClick={() => dispatch({ type: 'previous' })}
        >
          <ChevronLeft aria-hidden="true" className="size-7" />
        </button>
      )}
      {index < count - 1 && (
        <button
          type="button"
          aria-label="Foto siguiente"
          className={cn(
            ROUND_BUTTON,
            'absolute top-1/2 right-4 hidden size-12 -translate-y-1/2 sm:flex',
          )}
          onClick={() => dispatch({ type: 'next', count })}
        >
          <ChevronRight aria-hidden="true" className="size-7" />
        </button>
      )}
      <ConfirmDelete
        open={isConfirmingDelete}
        onOpenChange={setIsConfirmingDelete}
        title="¿Eliminar esta foto?"
        text="Esta acción no se puede deshacer."
        onConfirm={handleDelete}
      />
    </Viewer>
  )
}

/** Touch and click events of one gesture are compared on one clock. */
const now = () => performance.now()
